import { useEffect, useState } from "react";

/**
 * For a sheet of the component library that is closed most of the time: whether to mount it,
 * and the `open` to hand it. A closed sheet is not mounted until it is first opened, so that
 * the screen's first drawing does not build it; then it is mounted closed for one render and
 * opened on the next, so that it slides in as it does afterwards. Once mounted it stays, so
 * that it slides out when it closes.
 */
export function useSheetOnFirstOpen(open: boolean): { mounted: boolean; open: boolean } {
  const [stage, setStage] = useState<"none" | "closed" | "ready">("none");
  useEffect(() => {
    if (stage === "closed") setStage("ready");
    else if (stage === "none" && open) setStage("closed");
  }, [stage, open]);
  return { mounted: stage !== "none", open: stage === "ready" && open };
}
