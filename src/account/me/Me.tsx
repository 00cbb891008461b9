/*
 * Draws the signed-in user's account screen: a profile card, links to further screens, device
 * settings, account actions and the sheets those actions open. One sheet value says which sheet is
 * showing, and one form draft serves both the profile and the credentials sheet, so a button that
 * opens either fills the draft first. Saves go to the server, and the user record in the answer
 * replaces the one in the app state, from which the screen is redrawn. Settings have no draft or
 * save step: each control hands its new value straight to the app state. Failures end in a toast
 * and leave the screen usable.
 */
import { useEffect, useState } from "preact/hooks";
import { useLocation } from "wouter-preact";
import {
  BottomSheet,
  ConfirmSheet,
  DotLine,
  Icon,
  type IconName,
  TopBar,
  useAppState,
} from "../../app";
import { LiveBanner } from "../../app/common/LiveBanner.tsx";
import { toPersianDigits } from "../../format";
import { appFacility, isNativePlatform } from "../../platform";
import { CHECK_UPDATE_EVENT, checkForUpdate, type UsageSummary, type User } from "../../server";
import { changeProfile, endEverySignIn, setCredentials } from "../../server/api/account.ts";
import { sendSignInCode } from "../../server/api/auth.ts";
import { usageSummary } from "../../server/api/usage.ts";
import { Segmented, SwitchRow, TextField } from "./controls.tsx";
import { profileBody, studyLine, usageCardLine } from "./meText.ts";
import "./Me.css";

/**
 * One value for the four sheets, so two can't be open at once; null means that none is.
 */
type Sheet = "profile" | "credentials" | "signout" | "signout-all" | null;
/**
 * Draft behind the two form sheets. Every field is a plain string, because the text inputs need
 * one: values missing from the user record become "" when a sheet opens.
 */
interface Form {
  name: string;
  field: string;
  university: string;
  username: string;
  password: string;
  /** The proof the server asks for: the current password, or a code sent to the number. */
  currentPassword: string;
  /**
   * Goes out just for a user who has no credentials yet; with credentials, currentPassword is sent
   * instead.
   */
  code: string;
}
/**
 * Starting point each time a form sheet opens. Spreading it first wipes a password or code typed
 * during an earlier opening, which would otherwise still be there, since closing a sheet leaves
 * the draft alone.
 */
const EMPTY_FORM: Form = {
  name: "",
  field: "",
  university: "",
  username: "",
  password: "",
  currentPassword: "",
  code: "",
};
/**
 * A rejected promise can carry a value of any type. An Error gives its message and anything else
 * is turned into a string, so the toast gets text in both cases.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The whole card is a single button, so a tap anywhere on it opens the target, and the trailing
 * arrow is part of that button rather than a control of its own.
 */
function LinkCard({
  icon,
  title,
  line,
  onOpen,
}: {
  icon: IconName;
  title: string;
  line: string;
  onOpen: () => void;
}) {
  return (
    <button type="button" class="card card-button link-card" onClick={onOpen}>
      <span class="icon-tile link-card__icon">
        <Icon name={icon} />
      </span>
      <span class="link-card__text">
        <strong>{title}</strong>
        <span class="link-card__line">
          <DotLine text={line} />
        </span>
      </span>
      <Icon name="forward" />
    </button>
  );
}

export function Me() {
  const app = useAppState();
  const [, navigate] = useLocation();
  // The cast lets the handlers below read the user's fields without a null check. What makes that
  // hold is the early return after the hooks, so the two belong together.
  const user = app.user.value as User;
  const settings = app.settings.value;
  // Stays undefined while loading and after a failed load; usageCardLine accepts that and gives
  // its general text.
  const [summary, setSummary] = useState<UsageSummary>();
  // Set on a native platform once the app's info has arrived. Until then, on the web and after a
  // failure, the menu shows __APP_VERSION__ instead.
  const [nativeVersion, setNativeVersion] = useState<string>();
  const [sheet, setSheet] = useState<Sheet>(null);
  const [form, setForm] = useState<Form>(EMPTY_FORM);
  // True while an update check is running; it disables the menu button so that a second check
  // can't start alongside the first.
  const [checking, setChecking] = useState(false);

  // Runs once, after the first render. Both loads are extras with a fallback on screen, so their
  // rejections are swallowed on purpose: the empty handlers keep a failure from becoming an
  // unhandled rejection and show no toast.
  useEffect(() => {
    usageSummary().then(setSummary, () => {});
    if (isNativePlatform()) {
      appFacility.getInfo().then(
        (info) => setNativeVersion(`${info.version} (${info.build})`),
        () => {},
      );
    }
  }, []);

  // Has to stay below the hooks. Preact matches hooks by call order, so returning before them when
  // there is no user would change their number between renders.
  if (!user) return null;
  const study = studyLine(user);
  // Hides the sheet without clearing the draft; the next opening of a form sheet overwrites it.
  const close = () => setSheet(null);
  // Merges one field into the latest draft. The updater form matters: two edits before a render
  // would otherwise both start from the same old draft, and the second would undo the first.
  const edit = (change: Partial<Form>) => setForm((f) => ({ ...f, ...change }));

  // profileBody compares the draft with the user record to decide what is sent. A field the record
  // lacked and that is still blank is left out, while one that had a value and was emptied goes
  // out as "", which is how a value gets cleared. After an error the sheet stays open with the
  // draft intact, so the user can try again.
  const saveProfile = async () => {
    try {
      const answer = await changeProfile(profileBody(user, form));
      // Stored before the sheet closes, so the profile card behind it shows the server's version
      // of the record and not the typed draft.
      app.setUser(answer.user);
      close();
      app.toast("ذخیره شد");
    } catch (error) {
      app.toast(messageOf(error), "bad");
    }
  };
  // Serves both setting the first username and password and changing existing ones; the two cases
  // differ just in the proof that goes along.
  const saveCredentials = async () => {
    try {
      // Exactly one proof is sent. The same hasCredentials flag decides which input the
      // credentials sheet draws, so the two conditions must change together; otherwise the request
      // would carry a field that the user was never shown, still "".
      const proof = user.hasCredentials
        ? { currentPassword: form.currentPassword }
        : { code: form.code };
      const answer = await setCredentials({
        username: form.username,
        password: form.password,
        ...proof,
      });
      // The menu label and the next choice of proof both read hasCredentials from this record, so
      // the answer has to be stored for them to follow the save.
      app.setUser(answer.user);
      close();
      app.toast("نام کاربری و رمز ذخیره شد");
    } catch (error) {
      app.toast(messageOf(error), "bad");
    }
  };
  // Texts the code to the number on the user record, through the same request that signing in
  // uses. The sheet stays open and the draft is untouched, so the user can type the code into it
  // when it arrives.
  const sendCode = async () => {
    try {
      await sendSignInCode(user.phoneNumber);
      app.toast("کد پیامک شد");
    } catch (error) {
      app.toast(messageOf(error), "bad");
    }
  };
  // The server call comes first because it is the step that can fail. If it does, the function
  // returns before the local logout, and this device stays signed in and can try again. Logging
  // out locally first would leave the other devices signed in with no message about it.
  const signOutEverywhere = async () => {
    try {
      await endEverySignIn();
    } catch (error) {
      app.toast(messageOf(error), "bad");
      // Without this return, a failed request would fall through to the logout below.
      return;
    }
    close();
    app.logout();
  };
  // Ends in one of four ways: an event for a newer version, a toast for an unreachable server, a
  // toast for being up to date, or a toast for a check that threw.
  const checkUpdate = async () => {
    setChecking(true);
    try {
      const check = await checkForUpdate();
      // Tested before unreachable, so a known newer version is announced even if that flag is set
      // too. The comparison is strict: with current 12, a latest of 13 raises the event, while 12
      // falls through to the branches below. A missing latest does the same.
      if (check.latest && check.latest.versionCode > check.current) {
        // Nothing is shown here for a newer version; the event on window hands that over to
        // whoever listens for it.
        window.dispatchEvent(new Event(CHECK_UPDATE_EVENT));
      } else if (check.unreachable) {
        // Kept apart from the last branch so that a server that couldn't be reached isn't reported
        // as being up to date.
        app.toast("سرور در دسترس نبود؛ بررسیِ نسخه ممکن نشد", "bad");
      } else {
        app.toast("نسخه\u200Cی شما به\u200Cروز است");
      }
    } catch {
      // Unlike the save handlers, this shows a fixed text and drops the error's own message.
      app.toast("بررسی ممکن نشد", "bad");
    } finally {
      // In finally, so the button is enabled again after a failure as well; otherwise it would
      // stay disabled until the screen is mounted anew.
      setChecking(false);
    }
  };

  return (
    <div class="screen me-screen">
      <TopBar title="من" back={false} class="topbar--tab" />
      <LiveBanner />
      <section class="card profile-card">
        <span class="profile-card__avatar">
          <Icon name="person" />
        </span>
        <div class="profile-card__text">
          <strong class="profile-card__name">{user.name || "بدونِ نام"}</strong>
          <span class="profile-card__phone" dir="ltr">
            {toPersianDigits(user.phoneNumber)}
          </span>
          {study ? (
            <span class="profile-card__study">
              <DotLine text={study} />
            </span>
          ) : null}
        </div>
        <button
          type="button"
          class="icon-btn"
          aria-label="ویرایش"
          onClick={() => {
            // Refilled from the user record at each opening, so edits abandoned earlier don't come
            // back. Null and undefined become "" for the inputs; profileBody later looks at the
            // record itself to tell a missing value from an empty one.
            setForm({
              ...EMPTY_FORM,
              name: user.name ?? "",
              field: user.field ?? "",
              university: user.university ?? "",
            });
            // Both updates happen in one event handler and are rendered together, so the sheet
            // appears with its fields already filled.
            setSheet("profile");
          }}
        >
          <Icon name="edit" />
        </button>
      </section>

      <LinkCard
        icon="chart"
        title="مصرف و هزینه"
        line={usageCardLine(summary)}
        onOpen={() => navigate("/usage")}
      />
      <LinkCard
        icon="sparkle"
        title={"تنظیماتِ هوش مصنوعی"}
        line={"مدل و میزانِ استدلالِ جزوه، خلاصه، آزمون، پرسش و اصلاحِ واژه\u200Cها"}
        onOpen={() => navigate("/me/ai")}
      />
      {user.role === "admin" ? (
        <LinkCard
          icon="shield"
          title="مدیریت"
          line={"کاربران، سهمیه\u200Cها، مصرفِ کل، نرخِ دلار"}
          onOpen={() => navigate("/admin")}
        />
      ) : null}

      <h2 class="section-title">ضبط</h2>
      <section class="card settings-card">
        <div class="setting">
          <span class="setting__label">کیفیتِ صدا</span>
          <Segmented
            label="کیفیتِ صدا"
            value={settings.quality}
            options={[
              ["saver", "کم\u200Cحجم"],
              ["standard", "استاندارد"],
              ["high", "باکیفیت"],
            ]}
            onChange={(v) => app.setSetting("quality", v)}
          />
          <p class="setting__hint">
            برای رونویسی «استاندارد» کافی است؛ «کم{"\u200C"}حجم» اینترنتِ کمتری مصرف می{"\u200C"}کند.
          </p>
        </div>
        <div class="setting">
          <span class="setting__label">میکروفن</span>
          <Segmented
            label="میکروفن"
            value={settings.mic}
            options={[
              ["mic", "معمولی"],
              ["far", "کلاسِ بزرگ"],
              ["voice", "گفتار"],
            ]}
            onChange={(v) => app.setSetting("mic", v)}
          />
          <p class="setting__hint">
            «کلاسِ بزرگ» از میکروفنِ دوربردِ فیلم{"\u200C"}برداری استفاده می{"\u200C"}کند؛ برای وقتی که
            از استاد دور نشسته{"\u200C"}اید.
          </p>
        </div>
        <SwitchRow
          on={settings.keepScreenOn}
          label="صفحه روشن بماند"
          sub="فقط هنگامِ ضبط؛ خاموش باشد هم ضبط ادامه دارد"
          onChange={(on) => app.setSetting("keepScreenOn", on)}
        />
      </section>

      <h2 class="section-title">ارسال و رونویسی</h2>
      <section class="card settings-card">
        <SwitchRow
          on={settings.autoUpload}
          label={"ارسالِ هم\u200Cزمان در حینِ ضبط"}
          sub={"آخرِ کلاس فقط چند ثانیه\u200Cی آخر مانده؛ متن زودتر آماده می\u200Cشود"}
          onChange={(on) => app.setSetting("autoUpload", on)}
        />
        <SwitchRow
          on={settings.wifiOnly}
          label={"فقط با وای\u200Cفای"}
          sub={"روی اینترنتِ همراه صبر می\u200Cکند تا به وای\u200Cفای وصل شوید"}
          onChange={(on) => app.setSetting("wifiOnly", on)}
        />
        <SwitchRow
          on={settings.autoTranscribe}
          label="رونویسیِ خودکار"
          sub="بلافاصله بعد از ارسالِ کامل"
          onChange={(on) => app.setSetting("autoTranscribe", on)}
        />
        <SwitchRow
          on={settings.keepLocal}
          label={"نگه\u200Cداشتنِ صدا روی گوشی"}
          sub={"خاموش = بعد از ارسالِ موفق، فضای گوشی آزاد می\u200Cشود (صدا روی سرور می\u200Cماند)"}
          onChange={(on) => app.setSetting("keepLocal", on)}
        />
      </section>

      <h2 class="section-title">ظاهر</h2>
      <section class="card settings-card">
        <Segmented
          label="ظاهر"
          value={settings.theme}
          options={[
            ["system", "خودکار"],
            ["light", "روشن"],
            ["dark", "تیره"],
          ]}
          onChange={(v) => app.setSetting("theme", v)}
        />
      </section>

      <h2 class="section-title">حساب</h2>
      <section class="card menu-card">
        <button
          type="button"
          class="menu-item"
          onClick={() => {
            // Just the username is carried over. The new password, the current password and the
            // code start blank at each opening, so the user has to enter the proof again for every
            // change.
            setForm({ ...EMPTY_FORM, username: user.username ?? "", password: "" });
            setSheet("credentials");
          }}
        >
          <Icon name="person" />{" "}
          {user.hasCredentials ? `نام کاربری: ${user.username ?? ""}` : "تعریفِ نام کاربری و رمز"}
        </button>
        <button
          type="button"
          class="menu-item"
          disabled={checking}
          onClick={() => void checkUpdate()}
        >
          <Icon name="refresh" /> بررسیِ به{"\u200C"}روزرسانی
          <span class="menu-item__end">{toPersianDigits(nativeVersion ?? __APP_VERSION__)}</span>
        </button>
        <button
          type="button"
          class="menu-item menu-item--danger"
          onClick={() => setSheet("signout")}
        >
          <Icon name="logout" /> خروج از حساب
        </button>
        <button
          type="button"
          class="menu-item menu-item--danger"
          onClick={() => setSheet("signout-all")}
        >
          <Icon name="logout" /> خروج از همه{"\u200C"}ی دستگاه{"\u200C"}ها
        </button>
      </section>
      <p class="me-footer">وارنو · رونویسی با gpt-transcribe</p>

      <BottomSheet open={sheet === "profile"} onClose={close} title="پروفایل">
        <div class="sheet-form">
          <TextField label="نام" value={form.name} onValue={(name) => edit({ name })} />
          <TextField
            label={"رشته\u200Cی تحصیلی"}
            value={form.field}
            onValue={(field) => edit({ field })}
          />
          <TextField
            label="دانشگاه"
            value={form.university}
            onValue={(university) => edit({ university })}
          />
          <button
            type="button"
            class="btn btn-primary btn-block"
            onClick={() => void saveProfile()}
          >
            ذخیره
          </button>
        </div>
      </BottomSheet>
      <BottomSheet open={sheet === "credentials"} onClose={close} title="نام کاربری و رمز">
        <div class="sheet-form">
          <TextField
            label="نام کاربری (انگلیسی)"
            dir="ltr"
            autocapitalize="none"
            autocomplete="username"
            value={form.username}
            onValue={(username) => edit({ username })}
          />
          <TextField
            label={"رمز (دست\u200Cکم ۸ نویسه)"}
            dir="ltr"
            type="password"
            autocomplete="new-password"
            value={form.password}
            onValue={(password) => edit({ password })}
          />
          {user.hasCredentials ? (
            <TextField
              label={"رمزِ فعلی"}
              dir="ltr"
              type="password"
              autocomplete="current-password"
              value={form.currentPassword}
              onValue={(currentPassword) => edit({ currentPassword })}
            />
          ) : (
            <div class="credentials-code">
              <TextField
                label={`کدِ پیامک\u200Cشده به ${toPersianDigits(user.phoneNumber)}`}
                dir="ltr"
                inputMode="numeric"
                autocomplete="one-time-code"
                maxLength={5}
                value={form.code}
                onValue={(code) => edit({ code })}
              />
              <button type="button" class="btn btn-s" onClick={() => void sendCode()}>
                ارسالِ کد
              </button>
            </div>
          )}
          <p class="credentials-hint">
            {"با ذخیره، ورود روی دستگاه\u200Cهای دیگر تمام می\u200Cشود."}
          </p>
          <button
            type="button"
            class="btn btn-primary btn-block"
            onClick={() => void saveCredentials()}
          >
            ذخیره
          </button>
        </div>
      </BottomSheet>
      <ConfirmSheet
        open={sheet === "signout"}
        title="خروج از حساب؟"
        text={
          "ضبط\u200Cهایی که هنوز ارسال نشده\u200Cاند روی گوشی می\u200Cمانند و بعد از ورودِ دوباره ارسال می\u200Cشوند."
        }
        okText="خروج"
        danger
        onOk={() => {
          // No server request goes before this logout, so there is no failure to wait for, unlike
          // in signOutEverywhere.
          close();
          app.logout();
        }}
        onClose={close}
      />
      <ConfirmSheet
        open={sheet === "signout-all"}
        title={"خروج از همه\u200Cی دستگاه\u200Cها؟"}
        text={
          "ورود روی همه\u200Cی گوشی\u200Cها و مرورگرها، این یکی هم، تمام می\u200Cشود و نشانیِ پخشِ صدای جلسه\u200Cها عوض می\u200Cشود. ضبط\u200Cهایی که هنوز ارسال نشده\u200Cاند روی این گوشی می\u200Cمانند."
        }
        okText={"خروج از همه"}
        danger
        onOk={() => void signOutEverywhere()}
        onClose={close}
      />
    </div>
  );
}
