import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { AfterChanges } from "../../platform/viewmodel/after_changes";
import type { ViewModel } from "../../platform/viewmodel/view_model";

export interface ViewModelHostProps<Model extends ViewModel> {
  modelFactory: () => Model;
  contentBuilder: (model: Model) => ReactNode;
  /**
   * Runs once per insertion (with `fireReadyOnce`, once per model), before the first build and before the first
   * paint; its result is not observed, so a failure surfaces as unhandled.
   */
  onReady?: (model: Model) => unknown;
  fireReadyOnce?: boolean;
  rebuildOnChange?: boolean;
  /**
   * Rebuild this many milliseconds after a change instead of at once; changes meanwhile join that rebuild,
   * which reads the fields as they then are. For a screen whose rebuild would otherwise run beside the work
   * its model starts right after notifying.
   */
  rebuildDelayMs?: number;
  disposeWithScreen?: boolean;
}

/** Joins a screen to its view model: builds the content from the model and rebuilds on each change. */
export function ViewModelHost<Model extends ViewModel>(props: ViewModelHostProps<Model>): ReactNode {
  const { modelFactory, contentBuilder, onReady, fireReadyOnce = false } = props;
  const { rebuildOnChange = true, rebuildDelayMs = 0, disposeWithScreen = false } = props;
  const [model] = useState(modelFactory);
  // Rendering may run more than once before a commit (strict mode, a suspended or interrupted render), so the
  // ready action runs in the commit's layout phase: once, before the browser paints. Until it has run the
  // host builds nothing, so the content is built from the model as the ready action left it.
  const readyDue = useRef(onReady !== undefined && !(fireReadyOnce && model.readyFired));
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  useLayoutEffect(() => {
    if (!readyDue.current) return;
    readyDue.current = false;
    // Another host of the same model may have run it since this one first rendered.
    if (onReady && !(fireReadyOnce && model.readyFired)) {
      model.readyFired = true;
      void onReady(model);
    }
    rebuild();
  });

  useModelValue(rebuildOnChange ? model : undefined, rebuildDelayMs, () =>
    rebuildOnChange ? model.screenChangeCount : 0,
  );

  useEffect(() => (disposeWithScreen ? () => model.dispose() : undefined), [model, disposeWithScreen]);

  return readyDue.current ? null : contentBuilder(model);
}

/**
 * What `read` takes from the model, read again after each of its changes (`delayMs` later, changes meanwhile
 * joined); the component rebuilds when it differs. A change that leaves it as it was starts no timer, so a
 * widget that follows one figure by itself is the only one woken when that figure moves.
 * Without a model nothing is followed.
 */
export function useModelValue<Value>(
  model: ViewModel | undefined,
  delayMs: number,
  read: () => Value,
): Value {
  const latestRead = useRef(read);
  latestRead.current = read;
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!model) return () => {};
      const later = delayMs > 0 ? new AfterChanges(delayMs, onChange) : undefined;
      let seen = latestRead.current();
      const stopListening = model.addListener(() => {
        const now = latestRead.current();
        if (Object.is(now, seen)) return;
        seen = now;
        if (later) later.changed();
        else onChange();
      });
      return () => {
        stopListening();
        later?.stop();
      };
    },
    [model, delayMs],
  );
  return useSyncExternalStore(subscribe, read);
}
