// A bare page until the screen is built.
export function ProcessingWidget(_props: { userInput?: string }) {
  return <div data-route="Processing">Processing</div>;
}
