/**
 * Renders a fixed main element, without props, state or child components.
 */
export function App() {
  return <main class="boot">وارنو</main>;
}
