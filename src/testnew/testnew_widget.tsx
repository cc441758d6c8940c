// A bare page until the screen is built.

export function TestnewWidget() {
  return <div data-route="testnew">testnew</div>;
}
