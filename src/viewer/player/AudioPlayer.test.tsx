/*
 * Drives the audio player through its visible controls and through events fired on the audio
 * element, so nothing is really played. The tests cover the speed cycle, the missing and failing
 * source, dragging on the track, and a seek that comes too early.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import { createRef } from "preact";
import { describe, expect, it } from "vitest";
import { AppStateProvider } from "../../app";
import { AudioPlayer, type PlayerHandle } from "./AudioPlayer.tsx";

const speedButton = () => screen.getByRole("button", { name: /^سرعتِ پخش/ });

describe("AudioPlayer", () => {
  it("steps the speed through the cycle and keeps it in the stored settings", () => {
    // Stored before rendering, so that the provider starts from it. Speed 2 is the end of the
    // cycle: the next click wraps to 0.75 and the one after gives 1.
    localStorage.setItem("vn_settings", JSON.stringify({ speed: 2 }));
    render(
      <AppStateProvider>
        <AudioPlayer source="/a.mp3" duration={120} />
      </AppStateProvider>,
    );
    expect(speedButton().textContent).toBe("۲×");
    fireEvent.click(speedButton());
    expect(speedButton().textContent).toBe("۰.۷۵×");
    fireEvent.click(speedButton());
    expect(speedButton().textContent).toBe("۱×");
    expect(JSON.parse(localStorage.getItem("vn_settings") ?? "{}").speed).toBe(1);
  });

  it("without a source offers no playback, and a failing source says so", () => {
    const { rerender, container } = render(
      <AppStateProvider>
        <AudioPlayer duration={0} bookmarks={[{ t: 2, note: "" }]} />
      </AppStateProvider>,
    );
    expect(screen.getByRole("button", { name: "پخش" })).toHaveProperty("disabled", true);
    // No known length: no marks on the track.
    expect(screen.queryByRole("button", { name: "نشانه\u200Cی مهم" })).toBeNull();
    // The same player now gets a source and a length, so the bookmark at two seconds can be placed
    // on the track.
    rerender(
      <AppStateProvider>
        <AudioPlayer source="/missing.mp3" duration={60} bookmarks={[{ t: 2, note: "" }]} />
      </AppStateProvider>,
    );
    expect(screen.getByRole("button", { name: "نشانه\u200Cی مهم" })).toBeTruthy();
    // The error event is fired by hand, so the test does not depend on a real load failing.
    fireEvent.error(container.querySelector("audio") as HTMLAudioElement);
    expect(screen.getByRole("alert").textContent).toBe("پخشِ صدا ممکن نشد");
  });

  it("a drag moves only the shown time; the release seeks, and the rail's ends are the ends", () => {
    const { container } = render(
      <AppStateProvider>
        <AudioPlayer source="/a.mp3" duration={5400} />
      </AppStateProvider>,
    );
    const audio = container.querySelector("audio") as HTMLAudioElement;
    const track = container.querySelector(".player-track") as HTMLElement;
    const rail = container.querySelector(".player-rail") as HTMLElement;
    // A rail 300 px wide, 45 px in from the left; 0 is at its right end.
    rail.getBoundingClientRect = () => ({ left: 45, right: 345, width: 300 }) as DOMRect;
    const shown = () => container.querySelector(".player-time")?.textContent;
    const finger = { pointerId: 1, button: 0 };

    fireEvent.pointerDown(track, { ...finger, clientX: 345 });
    fireEvent.pointerMove(track, { ...finger, clientX: 195 });
    // Time runs from right to left: (345 − 195) / 300 is half of 5400 s, so 2700 s or 45:00. At
    // 145 it is 200 / 300, which gives 3600 s.
    expect(shown()).toBe("۴۵:۰۰");
    fireEvent.pointerMove(track, { ...finger, clientX: 145 });
    expect(shown()).toBe("۱:۰۰:۰۰");
    // During the drag only the label follows the finger; the audio moves on release.
    expect(audio.currentTime).toBe(0);
    fireEvent.pointerUp(track, { ...finger, clientX: 145 });
    expect(audio.currentTime).toBe(3600);

    // Taps on the very ends, and past them, land on the ends of the class.
    for (const [x, t] of [
      [45, 5400],
      [20, 5400],
      [345, 0],
      [380, 0],
    ]) {
      fireEvent.pointerDown(track, { ...finger, clientX: x });
      fireEvent.pointerUp(track, { ...finger, clientX: x });
      expect(audio.currentTime).toBe(t);
    }

    // A gesture taken away by the system seeks nowhere.
    fireEvent.pointerDown(track, { ...finger, clientX: 195 });
    fireEvent.pointerCancel(track, finger);
    // The loop's last tap left the audio at 0, so both the position and the label must be back
    // there, not at the 45:00 under the finger.
    expect(audio.currentTime).toBe(0);
    expect(shown()).toBe("۰:۰۰");
  });

  it("keeps a seek asked for before the media is ready and makes it once it is", () => {
    const handle = createRef<PlayerHandle>();
    const { container } = render(
      <AppStateProvider>
        <AudioPlayer source="/a.mp3" duration={5400} handle={handle} />
      </AppStateProvider>,
    );
    const audio = container.querySelector("audio") as HTMLAudioElement;
    handle.current?.seek(3000, false);
    // Puts the position back to 0, as if the element had not kept the early seek. The player must
    // therefore remember 3000 itself and apply it when the metadata arrives.
    audio.currentTime = 0;
    fireEvent.loadedMetadata(audio);
    expect(audio.currentTime).toBe(3000);
  });
});
