import { useEffect } from "preact/hooks";
import { files } from "../../app";

/** Holds the screen awake while `wanted`; lets it go when that ends or the screen closes. */
export function useKeepAwake(wanted: boolean): void {
  useEffect(() => {
    if (!wanted) return;
    files.keepScreenOn({ on: true }).catch(() => {});
    return () => {
      files.keepScreenOn({ on: false }).catch(() => {});
    };
  }, [wanted]);
}
