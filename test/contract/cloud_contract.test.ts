// The cloud port's contract, run against both implementations: the local one on the real embedded
// server, and the Firebase one on the emulators that run here: Auth and Functions from
// firebase-tools, and the Firestore one of test/support. Storage's emulator needs a Java archive
// that is not installed, so the moving of answers, which needs uploads, runs on the local
// implementation only.
import { describeCloudContract } from './contract';
import { firebaseEmulatorTarget } from './targets/firebase_emulator';
import { localTarget } from './targets/local';

describeCloudContract('local implementation', localTarget);
describeCloudContract('Firebase implementation (emulators)', firebaseEmulatorTarget, [
  'auth',
  'functions',
  'documents',
]);
