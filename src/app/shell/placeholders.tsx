/**
 * Plain stand-ins for screens that have not been written yet: a title and a back button, so
 * every route of the table leads somewhere without pretending to be the real screen.
 */
import type { FunctionComponent } from "preact";
import { TopBar } from "../common/index.ts";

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
  Usage: placeholder("مصرف"),
  AiSettings: placeholder("مدل\u200Cهای هوش مصنوعی"),
} satisfies Record<string, FunctionComponent<ScreenProps>>;
