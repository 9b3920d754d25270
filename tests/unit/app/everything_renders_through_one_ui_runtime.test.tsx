import Button from "@mui/material/Button";
import { render, screen } from "@testing-library/react";
import { options, type VNode } from "preact";
import { afterEach, expect, it } from "vitest";

const previousDiffed = options.diffed;
afterEach(() => {
  options.diffed = previousDiffed;
});

it("renders the screens, the toolkit and Testing Library with one copy of Preact's compatibility layer", () => {
  // A toolkit or Testing Library that loaded React, or another copy of Preact, would render past this hook.
  const rendered: VNode["type"][] = [];
  options.diffed = (vnode) => {
    rendered.push(vnode.type);
    previousDiffed?.(vnode);
  };
  render(<Button variant="contained">AVVIA RICERCA</Button>);
  expect(screen.getByRole("button", { name: "AVVIA RICERCA" }).className).toContain("MuiButton-contained");
  expect(rendered).toContain("button");
  expect(rendered).toContain(Button);
});
