/*
 * Follows FirestoreService.addUserDetails from a filled-in MyUser to the documents and objects in
 * a MemoryBackend. A picked photo is uploaded first, then recorded in an image document, and the
 * member's own document refers to that. The service finds its back end through setBackend, so a
 * new one is registered before each test.
 */
import { DocumentReference } from '@zephra/contract';

import { setBackend } from '../../src/backend';
import { MemoryBackend } from '../../src/backend/memory';
import { UserUpdateException } from '../../src/services/exceptions';
import { FirestoreService } from '../../src/services/firestore_service';
import { MyUser } from '../../src/state/stores/user_provider';

let backend: MemoryBackend;
beforeEach(() => {
  backend = new MemoryBackend();
  setBackend(backend);
});
afterAll(() => setBackend(undefined));

/**
 * An empty photo address means that no picture was picked.
 */
function signingUp(photo = '') {
  const m = new MyUser({ uid: 'u1' });
  m.updateFirstName('Ann');
  m.updateLastName('Lee');
  m.updateUserName('ann');
  m.updateEmail('ann@example.com');
  m.updatePassword('Secret1!');
  m.updateProfilePictureUrl(photo);
  return m;
}

test('without a photo: ten profile fields, null picture, nothing uploaded; earlier token and streak fields stay', async () => {
  // These fields are in place before the profile is saved, so a save that replaced the document
  // instead of merging would lose them. The exact comparison below also fails if the password set
  // in signingUp were stored.
  await backend.documents.set('user/u1', { deviceToken: 'tok', streakCount: 1, readCountKey: 0 }, { merge: true });
  await FirestoreService.addUserDetails(signingUp());
  expect(backend.peek('user/u1')).toEqual({
    deviceToken: 'tok',
    streakCount: 1,
    readCountKey: 0,
    firstName: 'Ann',
    lastName: 'Lee',
    userName: 'ann',
    email: 'ann@example.com',
    interests: [],
    profilePicture: null,
    title: null,
    company: null,
    location: null,
    bio: '',
  });
  expect(backend.objects.size).toBe(0);
});

test('with a photo: uploaded as images/<last segment>, recorded in an image document, referenced by the member', async () => {
  const m = signingUp('file:///data/picker/photo1.jpg');
  await FirestoreService.addUserDetails(m);
  expect([...backend.objects.keys()]).toEqual(['images/photo1.jpg']);
  expect(m.profilePicture).toBeInstanceOf(DocumentReference);
  // The member object is changed in place: its address moves from the local file to the stored
  // picture.
  expect(m.profilePictureUrl).toBe('memory://images/photo1.jpg');
  expect(backend.peek(m.profilePicture!.path)).toEqual({ imageUrl: 'memory://images/photo1.jpg' });
  expect((backend.peek('user/u1')!.profilePicture as DocumentReference).path).toBe(m.profilePicture!.path);
});

test('a failed upload is a UserUpdateException and leaves the member as it was', async () => {
  jest.spyOn(backend.storage, 'uploadImage').mockRejectedValueOnce(new Error('too big'));
  const m = signingUp('file:///p/photo2.jpg');
  await expect(FirestoreService.addUserDetails(m)).rejects.toBeInstanceOf(UserUpdateException);
  expect([m.profilePicture, m.profilePictureUrl]).toEqual([null, 'file:///p/photo2.jpg']);
  // The upload comes before the profile write, so its failure leaves no half-made member document.
  expect(backend.peek('user/u1')).toBeUndefined();
});
