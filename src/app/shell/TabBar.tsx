/*
 * Draws the bottom bar: links to the main places with the record button in the middle. The current
 * path decides which link is marked, through `activePlace`, and the store's recording state
 * decides how the button looks and what it is called. Both are read while drawing, so the bar
 * follows navigation and the recorder without state of its own.
 */
import { Link, useLocation } from "wouter-preact";
import { Icon, type IconName } from "../common/index.ts";
import { isLive } from "../common/liveStatus.ts";
import { useAppState } from "../store/index.ts";
import { activePlace, type TabPlace } from "./paths.ts";
import "./TabBar.css";

interface Place {
  place: TabPlace;
  href: string;
  text: string;
  icon: IconName;
}

/**
 * Kept as two lists because the record button is drawn between them; the order here is the order
 * on screen.
 */
const BEFORE_RECORD: Place[] = [
  { place: "home", href: "/", text: "جلسه\u200Cها", icon: "sessions" },
  { place: "courses", href: "/courses", text: "درس\u200Cها", icon: "book" },
];
const AFTER_RECORD: Place[] = [
  { place: "search", href: "/search", text: "جست\u200Cوجو", icon: "search" },
  { place: "me", href: "/me", text: "من", icon: "person" },
];

export function TabBar() {
  const [path, navigate] = useLocation();
  const { rec } = useAppState();
  const active = activePlace(path);
  // Changes only the button's class and label; a press opens /record either way.
  const live = isLive(rec.value);

  const tab = ({ place, href, text, icon }: Place) => {
    const on = place === active;
    return (
      <Link
        key={place}
        href={href}
        class={on ? "tab on" : "tab"}
        aria-current={on ? "page" : undefined}
      >
        <Icon name={icon} />
        <span class="tab-text">{text}</span>
      </Link>
    );
  };

  return (
    <nav class="tabbar" aria-label={"بخش\u200Cها"}>
      {BEFORE_RECORD.map(tab)}
      <div class="tab-record-slot">
        <button
          type="button"
          class={live ? "tab-record live" : "tab-record"}
          aria-label={live ? "بازگشت به ضبط" : "ضبطِ جلسه\u200Cی تازه"}
          onClick={() => navigate("/record")}
        >
          <span class="tab-record-dot" />
        </button>
      </div>
      {AFTER_RECORD.map(tab)}
    </nav>
  );
}
