// The storage paths of handed-on pictures, under the name the picture path imports them by; they
// live with the storage service.
export { selectedFilesFromUploadedFiles } from '../backend/firebase_storage/storage_path';
