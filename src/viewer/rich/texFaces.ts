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

export const FACE_RULES: readonly FaceRule[] = [
  { classes: ["textrm"], face: MAIN },
  { classes: ["mainrm"], face: MAIN },
  { classes: ["mathit"], face: face("KaTeX_Main", "italic") },
  { classes: ["textit"], face: face("KaTeX_Main", "italic") },
  { classes: ["mathbf"], face: face("KaTeX_Main", "normal", "bold") },
  { classes: ["textbf"], face: face("KaTeX_Main", "normal", "bold") },
  { classes: ["mathnormal"], face: face("KaTeX_Math", "italic") },
  { classes: ["boldsymbol"], face: face("KaTeX_Math", "italic", "bold") },
  { classes: ["amsrm"], face: face("KaTeX_AMS") },
  { classes: ["mathbb"], face: face("KaTeX_AMS") },
  { classes: ["textbb"], face: face("KaTeX_AMS") },
  { classes: ["mathcal"], face: face("KaTeX_Caligraphic") },
  { classes: ["mathfrak"], face: face("KaTeX_Fraktur") },
  { classes: ["textfrak"], face: face("KaTeX_Fraktur") },
  { classes: ["mathboldfrak"], face: face("KaTeX_Fraktur", "normal", "bold") },
  { classes: ["textboldfrak"], face: face("KaTeX_Fraktur", "normal", "bold") },
  { classes: ["mathtt"], face: face("KaTeX_Typewriter") },
  { classes: ["texttt"], face: face("KaTeX_Typewriter") },
  { classes: ["mathscr"], face: face("KaTeX_Script") },
  { classes: ["textscr"], face: face("KaTeX_Script") },
  { classes: ["mathsf"], face: face("KaTeX_SansSerif") },
  { classes: ["textsf"], face: face("KaTeX_SansSerif") },
  { classes: ["mathboldsf"], face: face("KaTeX_SansSerif", "normal", "bold") },
  { classes: ["textboldsf"], face: face("KaTeX_SansSerif", "normal", "bold") },
  { classes: ["mathsfit"], face: face("KaTeX_SansSerif", "italic") },
  { classes: ["mathitsf"], face: face("KaTeX_SansSerif", "italic") },
  { classes: ["textitsf"], face: face("KaTeX_SansSerif", "italic") },
  { classes: ["delimsizing", "size1"], face: face("KaTeX_Size1") },
  { classes: ["delimsizing", "size2"], face: face("KaTeX_Size2") },
  { classes: ["delimsizing", "size3"], face: face("KaTeX_Size3") },
  { classes: ["delimsizing", "size4"], face: face("KaTeX_Size4") },
  { classes: ["delim-size1"], face: face("KaTeX_Size1") },
  { classes: ["delim-size4"], face: face("KaTeX_Size4") },
  { classes: ["op-symbol", "small-op"], face: face("KaTeX_Size1") },
  { classes: ["op-symbol", "large-op"], face: face("KaTeX_Size2") },
];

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
