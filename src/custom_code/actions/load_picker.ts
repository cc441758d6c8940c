// The picker's code (reading, fitting and naming a picture) for a screen that needs it only on a
// tap: the screen starts the load once it is shown rather than before, and a load that failed is
// tried again on the next call.
const importPicker = () => import('./upload_data');

let picker: ReturnType<typeof importPicker> | undefined;

export function loadPicker(): ReturnType<typeof importPicker> {
  picker ??= importPicker().catch((error: unknown) => {
    picker = undefined;
    throw error;
  });
  return picker;
}
