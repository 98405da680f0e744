/*
 * Checks that incomplete options are refused in `firebase` mode but pass in `development` mode.
 */
import { initializeFirebase } from './firebase';

const complete = {
  apiKey: 'key',
  appId: '1:2:web:3',
  messagingSenderId: '2',
  projectId: 'zenuko',
  storageBucket: 'zenuko.appspot.com',
};

describe('initializeFirebase', () => {
  it('needs every option only when pushing through Firebase', async () => {
    // One option is empty and one a single space: both count as missing, because values are
    // trimmed before the check.
    const partial = { ...complete, apiKey: '', storageBucket: ' ' };
    await expect(initializeFirebase(complete, 'firebase')).resolves.toBeUndefined();
    await expect(initializeFirebase(partial, 'development')).resolves.toBeUndefined();
    await expect(initializeFirebase(partial, 'firebase')).rejects.toThrow(
      'Firebase is not configured: missing apiKey, storageBucket',
    );
  });
});
