// A bare page until the screen is built.
import type { FFUploadedFile } from '../ff/uploaded_file';
export function TestresultWidget(_props: { receivedImagefromOtherPage?: FFUploadedFile }) {
  return <div data-route="testresult">testresult</div>;
}
