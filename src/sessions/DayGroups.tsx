import { Component } from "preact";
import type { Course } from "../server";
import type { DayGroup } from "./days.ts";
import { SessionCard } from "./SessionCard.tsx";

/** Session cards under their day headings. */
export function DayGroups({ groups, courses }: { groups: DayGroup[]; courses: readonly Course[] }) {
  return (
    <>
      {groups.map((group) => (
        <DaySection key={`${group.key}-${group.rows[0].key}`} group={group} courses={courses} />
      ))}
    </>
  );
}

interface DaySectionProps {
  group: DayGroup;
  courses: readonly Course[];
}

/**
 * One day's cards. A list drawn a few cards at a time regroups on every batch; a day whose
 * rows are the same objects as before is not drawn again.
 */
class DaySection extends Component<DaySectionProps> {
  override shouldComponentUpdate(next: DaySectionProps): boolean {
    const { group, courses } = this.props;
    if (next.courses !== courses || next.group.label !== group.label) return true;
    const a = group.rows;
    const b = next.group.rows;
    return a.length !== b.length || a.some((row, i) => row !== b[i]);
  }

  override render({ group, courses }: DaySectionProps) {
    return (
      <section class="day-group">
        <h2 class="day-heading">{group.label}</h2>
        {group.rows.map((row) => (
          <SessionCard key={row.key} row={row} courses={courses} />
        ))}
      </section>
    );
  }
}
