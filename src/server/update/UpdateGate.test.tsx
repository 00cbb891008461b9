/*
 * Shows the update gate over a small app with a button and an open sheet, using a fake bridge and
 * a check that reports build 12 over installed build 11. It first reads the card's texts, then
 * proves that focusable content behind the gate is inert and that neither Escape nor the back
 * button gets past it.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { expect, it } from "vitest";
import { AppStateProvider, BottomSheet, createAppState } from "../../app";
import { createFakeRecorder } from "../../recording/testing.ts";
import type { UpdateBridge } from "./contract.ts";
import { UpdateGate } from "./UpdateGate.tsx";

it("covers the app with the new version's card and the installed version", async () => {
  // Stubs that satisfy the bridge's type; the test never presses the download button.
  const bridge = {
    download: async () => {},
    canInstall: async () => ({ granted: true }),
    openInstallSettings: async () => {},
    install: async () => {},
    addListener: async () => ({ remove() {} }),
  } satisfies UpdateBridge;
  const store = createAppState({ recorder: createFakeRecorder() });
  // Only the sheet's onClose sets this to false, so it records whether a key press reached the
  // sheet.
  let sheetOpen = true;
  render(
    <AppStateProvider store={store}>
      <button type="button">خروج از حساب</button>
      <BottomSheet open onClose={() => (sheetOpen = false)} title="ویرایشِ درس">
        <input aria-label="نامِ درس" />
      </BottomSheet>
      <UpdateGate
        deps={{
          check: async () => ({
            current: 11,
            currentName: "1.1.0",
            latest: {
              versionCode: 12,
              versionName: "1.2.0",
              url: "x",
              notes: "سرعتِ بیشتر\nرفعِ اشکال",
            },
          }),
          bridge,
          app: { addListener: async () => ({ remove() {} }) },
          events: new EventTarget(),
        }}
      />
    </AppStateProvider>,
  );
  const gate = await screen.findByRole("dialog", { name: "وارنو تازه شده" });
  // The version names are given in ASCII, "1.2.0" and "1.1.0", and shown in Persian digits.
  expect(screen.getByText("نسخه\u200Cی ۱.۲.۰")).toBeTruthy();
  expect(screen.getByText("نسخه\u200Cی نصب\u200Cشده: ۱.۱.۰")).toBeTruthy();
  expect(screen.getByRole("button", { name: /دانلود و نصب/ })).toBeTruthy();
  // Neither the keyboard nor a screen reader reaches what lies behind, a sheet opened earlier
  // included, and Escape does not close that sheet either.
  expect(gate.closest("[inert]")).toBeNull();
  // Looks for inert on the element or an ancestor, since it may be set on a container.
  expect(screen.getByText("خروج از حساب").closest("[inert]")).not.toBeNull();
  expect(screen.getByLabelText("نامِ درس").closest("[inert]")).not.toBeNull();
  fireEvent.keyDown(document, { key: "Escape" });
  expect(sheetOpen).toBe(true);
  // the hardware back button meets the gate's own step and goes nowhere
  await waitFor(() => expect(store.popBack()).toBe(true));
  // Still in the document after the back step was taken.
  expect(gate.isConnected).toBe(true);

  store.dispose();
});
