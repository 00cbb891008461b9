import { render } from "preact";
import "./assets/styles.css";
import { App } from "./app";

const root = document.getElementById("root");
if (root) render(<App />, root);
