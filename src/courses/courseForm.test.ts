/*
 * Pins the pure rules behind the course editor: a new course's defaults, the fallback for each
 * field, the language limit and the refusal of a blank name. Nothing is rendered or fetched, so a
 * failure points at the rule itself.
 */
import { describe, expect, it } from "vitest";
import type { LanguageCode } from "../server";
import { courseForm, formRefusal, toggleLanguage } from "./courseForm.ts";

describe("course form", () => {
  it("starts a new course with the first colour, the first sign and Persian with English", () => {
    expect(courseForm()).toEqual({
      name: "",
      teacher: "",
      color: "#2447c9",
      emoji: "📘",
      languages: ["fa", "en"],
      keywords: "",
      note: "",
      offerTerms: true,
    });
  });

  it("fills from a course, joining its keywords and falling back field by field", () => {
    const form = courseForm({
      _id: "c1",
      name: "ساختمان داده",
      keywords: ["AVL", "هیپ"],
      color: "",
    });
    // The empty colour falls through to the first palette colour, while the missing languages take
    // the default pair.
    expect(form).toMatchObject({ name: "ساختمان داده", keywords: "AVL، هیپ", color: "#2447c9" });
    expect(form.languages).toEqual(["fa", "en"]);
  });

  it("keeps at most four languages, in the order chosen", () => {
    let chosen: LanguageCode[] = ["fa", "en"];
    // "fr" would be the fifth, so the cut to four drops it.
    for (const code of ["ar", "de", "fr"]) chosen = toggleLanguage(chosen, code);
    expect(chosen).toEqual(["fa", "en", "ar", "de"]);
    chosen = toggleLanguage(chosen, "en");
    // Taking "en" out frees a place, and "fr" joins at the end.
    expect(toggleLanguage(chosen, "fr")).toEqual(["fa", "ar", "de", "fr"]);
  });

  it("refuses a blank name but not one with blanks around it", () => {
    expect(formRefusal({ ...courseForm(), name: "  \t " })).toBe("نامِ درس را بنویسید");
    expect(formRefusal({ ...courseForm(), name: " ریاضی " })).toBeNull();
  });
});
