import { render, screen, waitFor } from "@testing-library/preact";
import { expect, it } from "vitest";
import { AppStateProvider, createAppState } from "../../app";
import { createFakeRecorder } from "../../recording";
import type { UpdateBridge } from "./contract.ts";
import { UpdateGate } from "./UpdateGate.tsx";

it("covers the app with the new version's card and the installed version", async () => {
  const bridge = {
    download: async () => {},
    canInstall: async () => ({ granted: true }),
    openInstallSettings: async () => {},
    install: async () => {},
    addListener: async () => ({ remove() {} }),
  } satisfies UpdateBridge;
  const store = createAppState({ recorder: createFakeRecorder() });
  render(
    <AppStateProvider store={store}>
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
  await waitFor(() => expect(screen.getByRole("dialog")).toBeTruthy());
  expect(screen.getByText("نسخه\u200Cی ۱.۲.۰")).toBeTruthy();
  expect(screen.getByText("نسخه\u200Cی نصب\u200Cشده: ۱.۱.۰")).toBeTruthy();
  expect(screen.getByRole("button", { name: /دانلود و نصب/ })).toBeTruthy();
  // the hardware back button meets the gate's own step and goes nowhere
  await waitFor(() => expect(store.popBack()).toBe(true));
  expect(screen.getByRole("dialog")).toBeTruthy();
  store.dispose();
});
