// Moving an anonymous account's answers into the e-mail account logged in to from the same
// device: the answers and their pictures change owner, and the emptied anonymous account goes.
import { describe, expect, it } from 'vitest';

import type { CloudPlatform } from '../../../src/backend/firebase/platform';
import { codeOf } from '../helpers';
import type { TargetOf } from '../target';

let n = 0;
const freshEmail = () => `mover${++n}.${Date.now()}@example.org`;
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 4, 5, 6]);
const local = (url: string) => url.replace(/^http:\/\/localhost:/, 'http://127.0.0.1:');

async function answersOf(app: CloudPlatform, uid: string) {
  const fs = app.firestore;
  const found = await fs.getDocs(
    fs.query(fs.collection('WorkItem'), fs.where('created_by', '==', fs.doc(`users/${uid}`))),
  );
  return found.docs.map((d) => d.data()!);
}

export function answersContract(target: TargetOf): void {
  describe("moving an anonymous account's answers on log-in", () => {
    it('moves every answer and picture into the e-mail account and deletes the anonymous account', async () => {
      const email = freshEmail();
      const owner = await target().device();
      const { user: account } = await owner.auth.createUserWithEmailAndPassword(email, 'secret 1');
      await owner.auth.signOut();

      const app = await target().device();
      const { user: anonymous } = await app.auth.signInAnonymously();
      const fs = app.firestore;
      await fs.setDoc(fs.doc(`users/${anonymous.uid}`), { uid: anonymous.uid });
      const pictureUrl = await app.storage.uploadBytes(
        `users/${anonymous.uid}/uploads/1.png`,
        PNG,
        'image/png',
      );
      for (const [i, photo] of [pictureUrl, ''].entries()) {
        await fs.setDoc(fs.doc(fs.collection('WorkItem')), {
          created_by: fs.doc(`users/${anonymous.uid}`),
          created_by_id: anonymous.uid,
          generated_response: `<p>answer ${i}</p>`,
          uploaded_photo: photo,
        });
      }

      const anonymousToken = (await app.auth.getIdToken(true))!;
      await app.auth.signInWithEmailAndPassword(email, 'secret 1');
      expect(await app.auth.moveAnonymousAnswers(anonymousToken)).toBe(2);

      const moved = await answersOf(app, account.uid);
      expect(moved.map((d) => d.generated_response).sort()).toEqual(['<p>answer 0</p>', '<p>answer 1</p>']);
      expect(moved.map((d) => d.created_by_id)).toEqual([account.uid, account.uid]);
      // The picture now lies in the new owner's folder, and the answer's address still downloads it.
      const served = await fetch(local(pictureUrl));
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
      expect(await app.storage.getDownloadURL(`users/${account.uid}/uploads/1.png`)).toBe(pictureUrl);
      // Done once: the anonymous account is gone, so its token moves nothing again.
      expect(await codeOf(app.auth.moveAnonymousAnswers(anonymousToken))).toBe('invalid-credential');
      expect(await answersOf(app, account.uid)).toHaveLength(2);
    });
  });
}
