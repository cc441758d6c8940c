// A bare page until the screen is built.

export function TestmathWidget() {
  return <div data-route="testmath">testmath</div>;
}
