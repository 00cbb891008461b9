/**
 * Which of the typesetter's faces a typeset formula is drawn in, read from the class names in
 * its HTML. The faces can then be loaded by name (`document.fonts.load`) before the formula
 * shows, without laying the formula out once out of sight to find them, which on a long note
 * cost as much as laying out every formula again.
 *
 * The table follows the typesetter's stylesheet: each entry is the classes one element must
 * carry for a rule there to give it a face (texFaces.test.ts checks every such rule is here).
 */

interface FaceRule {
  classes: readonly string[];
  face: string;
}

const face = (family: string, style = "normal", weight = "normal") =>
  `${style} ${weight} 16px ${family}`;

/** Every formula draws some of its signs in the main face. */
const MAIN = face("KaTeX_Main");

/** Each face, then the elements drawn in it: their classes, joined by "." when one needs several. */
const FACES: readonly (readonly [face: string, ...elements: string[]])[] = [
  [MAIN, "textrm", "mainrm"],
  [face("KaTeX_Main", "italic"), "mathit", "textit"],
  [face("KaTeX_Main", "normal", "bold"), "mathbf", "textbf"],
  [face("KaTeX_Math", "italic"), "mathnormal"],
  [face("KaTeX_Math", "italic", "bold"), "boldsymbol"],
  [face("KaTeX_AMS"), "amsrm", "mathbb", "textbb"],
  [face("KaTeX_Caligraphic"), "mathcal"],
  [face("KaTeX_Fraktur"), "mathfrak", "textfrak"],
  [face("KaTeX_Fraktur", "normal", "bold"), "mathboldfrak", "textboldfrak"],
  [face("KaTeX_Typewriter"), "mathtt", "texttt"],
  [face("KaTeX_Script"), "mathscr", "textscr"],
  [face("KaTeX_SansSerif"), "mathsf", "textsf"],
  [face("KaTeX_SansSerif", "normal", "bold"), "mathboldsf", "textboldsf"],
  [face("KaTeX_SansSerif", "italic"), "mathsfit", "mathitsf", "textitsf"],
  [face("KaTeX_Size1"), "delimsizing.size1", "delim-size1", "op-symbol.small-op"],
  [face("KaTeX_Size2"), "delimsizing.size2", "op-symbol.large-op"],
  [face("KaTeX_Size3"), "delimsizing.size3"],
  [face("KaTeX_Size4"), "delimsizing.size4", "delim-size4"],
];

export const FACE_RULES: readonly FaceRule[] = FACES.flatMap(([shorthand, ...elements]) =>
  elements.map((element) => ({ classes: element.split("."), face: shorthand })),
);

const CLASS_ATTRIBUTE = /class="([^"]*)"/g;

/** The faces (as `font` shorthands) the formulas typeset as `html` are drawn in. */
export function texFacesOf(html: readonly string[]): string[] {
  const faces = new Set<string>();
  const seen = new Set<string>();
  for (const piece of html) {
    if (!piece) continue;
    faces.add(MAIN);
    for (const [, list] of piece.matchAll(CLASS_ATTRIBUTE)) {
      // Most elements repeat a handful of class lists; each is looked up once.
      if (seen.has(list)) continue;
      seen.add(list);
      const classes = list.split(" ");
      for (const rule of FACE_RULES) {
        if (rule.classes.every((c) => classes.includes(c))) faces.add(rule.face);
      }
    }
  }
  return [...faces];
}
