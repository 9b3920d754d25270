import { render } from "@testing-library/react";
import { createElement } from "react";
import { PercentageProgressBar } from "../../../src/ui/widgets/percentage_progress_bar";

const NAME = "Avanzamento";

/**
 * Reads the label the bar shows for a value, as the user sees it (the bar's own text, the one thing not read
 * out), from one rendered bar rebuilt for each value.
 */
export function renderedProgressLabel(): (value: number) => string {
  const view = render(createElement(PercentageProgressBar, { value: 0, name: NAME }));
  return (value) => {
    view.rerender(createElement(PercentageProgressBar, { value, name: NAME }));
    const label = view.container.querySelector('[aria-hidden="true"]');
    if (!label?.textContent) throw new Error("the bar shows no label");
    return label.textContent;
  };
}
