/*
 * Renders the catalog's models, and the effort levels of one model, as groups of buttons. Both
 * components are controlled: they keep no state, mark the button whose id or key equals value, and
 * pass a tap to onChange. The highlight therefore moves only when the parent hands back a new
 * value.
 */
import { formatUsd } from "../../format";
import type { AiCatalog } from "../../server";
import { effortLabel } from "./aiLogic.ts";
import "./pickers.css";

export interface ModelPickerProps {
  catalog: AiCatalog;
  value: string;
  onChange: (id: string) => void;
}

export function ModelPicker({ catalog, value, onChange }: ModelPickerProps) {
  return (
    <div class="ai-models">
      {catalog.models.map((m) => (
        <button
          key={m.id}
          type="button"
          class={m.id === value ? "ai-choice ai-model on" : "ai-choice ai-model"}
          aria-pressed={m.id === value}
          onClick={() => onChange(m.id)}
        >
          <span class="ai-model-head">
            <b class="ai-model-label">{m.label}</b>
            {m.price && (
              <span class="ai-model-price">
                {formatUsd(m.price.in, 2)} / {formatUsd(m.price.out, 2)}
              </span>
            )}
          </span>
          {m.note && <span class="ai-model-note">{m.note}</span>}
        </button>
      ))}
    </div>
  );
}

export interface EffortPickerProps {
  catalog: AiCatalog;
  model: string;
  value: string;
  onChange: (effort: string) => void;
}

export function EffortPicker({ catalog, model, value, onChange }: EffortPickerProps) {
  // An id missing from the catalog borrows the first model's efforts, so the row still has
  // choices; an empty catalog gives an empty row. When value matches none of the keys, no button
  // is marked.
  const found = catalog.models.find((m) => m.id === model) ?? catalog.models[0];
  const efforts = found?.efforts ?? [];
  return (
    <div class="segmented" role="radiogroup" aria-label="میزانِ استدلال">
      {efforts.map((key) => (
        // biome-ignore lint/a11y/useSemanticElements: a row of segment buttons reads better than bare radio inputs on a phone
        <button
          key={key}
          type="button"
          role="radio"
          aria-checked={key === value}
          class={key === value ? "segmented__option segmented__option--on" : "segmented__option"}
          onClick={() => onChange(key)}
        >
          {effortLabel(catalog, key)}
        </button>
      ))}
    </div>
  );
}
