// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyView } from "./lazy-view";

// Renders lazily loaded views with loaders the tests control, following a view from spinner to
// content, and from a failed load through the retry button to content. Unmounting after each test
// keeps one view's spinner or alert out of the next test's queries.
afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe("lazyView", () => {
  it("shows a spinner in place of the view until its code arrives, then the view with its props", async () => {
    // Replaced by the promise's resolver once the first render runs the loader, so the test
    // decides when the code arrives.
    let arrive: (view: typeof Greeting) => void = () => {};
    const View = lazyView(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)), "greetings");
    render(
      <>
        <button type="button">Elsewhere</button>
        <View name="Robin" />
      </>,
    );
    expect(screen.getByRole("img", { name: "Loading greetings" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Elsewhere" })).toBeTruthy();
    arrive(Greeting);
    expect(await screen.findByText("Hello Robin")).toBeTruthy();
    expect(screen.queryByRole("img", { name: "Loading greetings" })).toBeNull();
  });

  it("says when the code cannot be loaded and loads it again on Try again", async () => {
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(Greeting);
    // React logs errors that a boundary catches; the mock keeps the expected failure out of the
    // output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const View = lazyView(load, "greetings", { overlay: true });
      render(<View name="Wren" />);
      expect((await screen.findByRole("alert")).textContent).toContain("Could not load greetings.");
      fireEvent.click(screen.getByRole("button", { name: "Try again" }));
      expect(await screen.findByText("Hello Wren")).toBeTruthy();
      // One failed call and one from the retry, which builds a new lazy component because React
      // keeps a rejected one's result.
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      quiet.mockRestore();
    }
  });
});
