// The cloud port's contract, run against both implementations: the local one on the real embedded
// server, and the Firebase one on the Firebase emulators that run here (Auth and Functions; those of
// Firestore and Storage need Java archives that are not installed, so the moving of answers, which
// needs documents and uploads, runs on the local implementation only).
import { describeCloudContract } from './contract';
import { firebaseEmulatorTarget } from './targets/firebase_emulator';
import { localTarget } from './targets/local';

describeCloudContract('local implementation', localTarget);
describeCloudContract('Firebase implementation (Auth and Functions emulators)', firebaseEmulatorTarget, [
  'auth',
  'functions',
]);
