/*
 * Checks the quiz rules without drawing anything: scoring a set of picks, the look of each option
 * after a pick, and the option letters.
 */
import { describe, expect, it } from "vitest";
import type { QuizItem } from "../../server";
import { optionLetter, optionLook, quizScore } from "./quiz.ts";

const mc = (answer: number): QuizItem => ({
  type: "mc",
  q: "?",
  options: ["a", "b", "c", "d"],
  answer,
});
const open: QuizItem = { type: "open", q: "?", answer: "the model answer" };

describe("quizScore", () => {
  it("scores right multiple-choice picks only and counts revealed answers as answered", () => {
    const items = [mc(0), mc(2), open, mc(1)];
    // Question 0 is right, question 1 was answered 3 instead of 2, question 2 was revealed and
    // question 3 left alone: one point, three answered, three multiple-choice.
    expect(quizScore(items, { 0: 0, 1: 3, 2: "shown" })).toEqual({ score: 1, answered: 3, mc: 3 });
    expect(quizScore(items, {})).toEqual({ score: 0, answered: 0, mc: 3 });
  });
});

describe("optionLook", () => {
  it.each([
    { pick: undefined, i: 1, look: "idle" },
    { pick: 1, i: 1, look: "right" },
    { pick: 2, i: 2, look: "wrong" },
    { pick: 2, i: 1, look: "right" },
    { pick: 2, i: 0, look: "dim" },
  ] as const)("pick $pick, option $i: $look", ({ pick, i, look }) => {
    // The right answer is option 1 throughout; only the pick and the option looked at vary.
    expect(optionLook(mc(1), pick, i)).toBe(look);
  });
});

it("letters the first six options and leaves a seventh without one", () => {
  expect([0, 4, 5, 6].map(optionLetter)).toEqual(["الف", "هـ", "و", ""]);
});
