import { Component, type ComponentType, lazy, type ReactNode, Suspense } from "react";
import { ScreenPage } from "../binding/screen_page";
import { Message } from "../widgets/message";
import { VISIT_RECORD_NAME } from "./visit_record_button";

const NOT_LOADED = "Impossibile aprire il riepilogo ora. Tornare indietro e riprovare.";

const load = () => import("./visit_view");
let LazyVisitView: ComponentType = lazy(load);

/**
 * The visit screen, its code fetched at the first opening so that the first load carries none of it. A fetch
 * that fails (a page opened once, then the network gone before the offline copy was complete) shows a note
 * on the screen, never an empty app, and the next opening fetches again.
 */
export function VisitScreen() {
  return (
    <LoadFailure>
      <Suspense fallback={null}>
        <LazyVisitView />
      </Suspense>
    </LoadFailure>
  );
}

class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    // A lazy component keeps its failed fetch: the next opening gets a fresh one.
    LazyVisitView = lazy(load);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <ScreenPage title={VISIT_RECORD_NAME}>
        <Message text={NOT_LOADED} insetPx={20} />
      </ScreenPage>
    );
  }
}
