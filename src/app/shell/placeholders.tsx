/**
 * Plain stand-ins for screens that have not been written yet: a title and a back button, so
 * every route of the table leads somewhere without pretending to be the real screen.
 */
import type { FunctionComponent } from "preact";
import { TopBar } from "../index.ts";

/** What every routed screen receives; it reads its query values itself. */
export interface ScreenProps {
  params: Record<string, string | undefined>;
}

function placeholder(title: string): FunctionComponent<ScreenProps> {
  function Placeholder() {
    return (
      <div class="placeholder-screen">
        <TopBar title={title} />
      </div>
    );
  }
  return Placeholder;
}

export const placeholders = {
  Home: placeholder("جلسه\u200Cها"),
  Record: placeholder("ضبطِ جلسه"),
  Session: placeholder("جلسه"),
  LocalSession: placeholder("جلسه\u200Cی روی گوشی"),
  Courses: placeholder("درس\u200Cها"),
  CourseView: placeholder("درس"),
  Search: placeholder("جست\u200Cوجو"),
  Me: placeholder("من"),
  Usage: placeholder("مصرف"),
  AiSettings: placeholder("مدل\u200Cهای هوش مصنوعی"),
  Admin: placeholder("مدیریت"),
} satisfies Record<string, FunctionComponent<ScreenProps>>;
