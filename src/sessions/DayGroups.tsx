import type { Course } from "../server";
import type { DayGroup } from "./days.ts";
import { SessionCard } from "./SessionCard.tsx";

/** Session cards under their day headings. */
export function DayGroups({ groups, courses }: { groups: DayGroup[]; courses: readonly Course[] }) {
  return (
    <>
      {groups.map((group) => (
        <section key={`${group.key}-${group.rows[0].key}`} class="day-group">
          <h2 class="day-heading">{group.label}</h2>
          {group.rows.map((row) => (
            <SessionCard key={row.key} row={row} courses={courses} />
          ))}
        </section>
      ))}
    </>
  );
}
