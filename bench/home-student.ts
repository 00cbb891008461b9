/**
 * The student both home benchmarks draw: `sessions` sessions over four courses (one in five
 * with a Latin title), three a day going back from today, on a server of the benchmark's own.
 */
import { type SignedIn, signInByApi } from "../e2e/fixtures/auth.ts";
import type { TestServer } from "../e2e/fixtures/server.ts";

const DAY_MS = 86_400_000;
const COURSES = ["Operating Systems", "ساختمان داده", "ریاضی ۲", "فیزیک"];

export async function homeStudent(server: TestServer, sessions: number): Promise<SignedIn> {
  const student = await signInByApi(server, "09120007001");
  const headers = { Authorization: `Bearer ${student.token}`, "Content-Type": "application/json" };
  const courses: string[] = [];
  for (const name of COURSES) {
    const answer = await fetch(`${server.origin}/api/courses`, {
      method: "POST",
      headers,
      body: JSON.stringify({ name }),
    });
    courses.push(((await answer.json()) as { course: { _id: string } }).course._id);
  }
  const start = Date.now();
  for (let i = 0; i < sessions; i++) {
    await fetch(`${server.origin}/api/recordings`, {
      method: "POST",
      headers,
      body: JSON.stringify({
        clientId: `bench-${i}`,
        title: i % 5 === 0 ? "Process Scheduling (Round Robin, SJF)" : `جلسه‌ی ${i + 1} درس`,
        courseId: courses[i % courses.length],
        source: "record",
        recordedAt: new Date(start - Math.floor(i / 3) * DAY_MS).toISOString(),
      }),
    });
  }
  return student;
}
