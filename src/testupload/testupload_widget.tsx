// A bare page until the screen is built.

export function TestuploadWidget() {
  return <div data-route="testupload">testupload</div>;
}
