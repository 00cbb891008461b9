/**
 * The typesetter's stylesheet, which also declares the formula faces: fetched with the first
 * formula a note shows rather than with the note's text, which draws without it.
 */
import "katex/dist/katex.min.css";
