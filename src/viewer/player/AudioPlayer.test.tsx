import { fireEvent, render, screen } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { AppStateProvider } from "../../app";
import { AudioPlayer } from "./AudioPlayer.tsx";

const speedButton = () => screen.getByRole("button", { name: /^سرعتِ پخش/ });

describe("AudioPlayer", () => {
  it("steps the speed through the cycle and keeps it in the stored settings", () => {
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
    rerender(
      <AppStateProvider>
        <AudioPlayer source="/missing.mp3" duration={60} bookmarks={[{ t: 2, note: "" }]} />
      </AppStateProvider>,
    );
    expect(screen.getByRole("button", { name: "نشانه\u200Cی مهم" })).toBeTruthy();
    fireEvent.error(container.querySelector("audio") as HTMLAudioElement);
    expect(screen.getByRole("alert").textContent).toBe("پخشِ صدا ممکن نشد");
  });
});
