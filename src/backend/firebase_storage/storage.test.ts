/*
 * Uploads a small picture to a local cloud as an anonymously signed-in user and fetches it back by
 * its download URL. The sign-in comes first, because storage paths lie in the signed-in user's
 * folder and the service refuses the upload tried into another one.
 */
import { firstValueFrom, filter } from 'rxjs';

import { startLocalCloud, type LocalCloud } from '../../../test/support/local_cloud';
import { authManager } from '../../auth/firebase_auth/firebase_auth_manager';
import { veltrioFirebaseUserStream } from '../../auth/firebase_auth/session_streams';
import { FFUploadedFile } from '../../ff/uploaded_file';
import { setCloudPlatform } from '../firebase/cloud';
import { uploadData } from './storage';
import { getStoragePath, selectedFilesFromUploadedFiles } from './storage_path';

const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

let cloudEnv: LocalCloud;
let uid: string;

beforeAll(async () => {
  cloudEnv = await startLocalCloud();
  setCloudPlatform(cloudEnv.platform());
  // The session user that storage paths name arrives through the user stream, as in the app.
  const signedIn = firstValueFrom(veltrioFirebaseUserStream().pipe(filter((u) => u.loggedIn)));
  uid = (await authManager.signInAnonymously(null))!.uid!;
  // Until the stream has delivered the user, a path built without an explicit uid could not name
  // them.
  await signedIn;
});
afterAll(async () => {
  setCloudPlatform(undefined);
  await cloudEnv?.close();
});

describe('uploadData', () => {
  it('stores the picture under its path with the type of its extension and gives its download URL', async () => {
    // The path keeps the upper-case "PNG", but the type lookup ignores case, so the service still
    // receives image/png.
    const path = getStoragePath('question.PNG', false, uid);
    const url = await uploadData(path, PNG);
    expect(url).toEqual(expect.any(String));
    const response = await fetch(url!);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/png/);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(PNG);
  });

  it('uploads a handed-on picture through its storage path', async () => {
    // No uid is passed here, so the path takes it from the session.
    const [file] = selectedFilesFromUploadedFiles([new FFUploadedFile({ name: 'crop.png', bytes: PNG })]);
    expect(file.storagePath.startsWith(`users/${uid}/uploads/`)).toBe(true);
    const url = await uploadData(file.storagePath, file.bytes);
    expect(url).toBeDefined();
  });

  it('passes a refusal of the storage service on to the caller', async () => {
    // uploadData catches nothing, so the service's refusal rejects its promise.
    await expect(uploadData('users/somebody-else/uploads/1.png', PNG)).rejects.toThrow();
  });
});
