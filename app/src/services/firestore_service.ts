import type { DocumentReference, MemberDocument } from '@zephra/contract';

import { AppError, getBackend } from '../backend';
import type { MyUser } from '../state/stores/user_provider';
import { FileUploadException, UserUpdateException } from './exceptions';
import { ImagePickerService, type PickedFile } from './image_picker_service';

export interface UploadedFile {
  imageUrl: string;
  imageRef: DocumentReference;
}

export class FirestoreService {
  /** Writes the member document at sign-up, uploading the picked photo first when there is one. */
  static async addUserDetails(member: MyUser): Promise<void> {
    try {
      if (member.profilePictureUrl !== '') {
        const uploaded = await FirestoreService.uploadFile(ImagePickerService.fileAt(member.profilePictureUrl));
        member.updateProfilePicture(uploaded.imageRef);
        member.updateProfilePictureUrl(uploaded.imageUrl);
      }
      // A merge: the device token and streak fields may already be in the document.
      await getBackend().documents.set(
        `user/${member.uid}`,
        {
          firstName: member.firstName,
          lastName: member.lastName,
          userName: member.userName ?? '',
          email: member.email,
          interests: [...member.interests],
          profilePicture: member.profilePicture,
          title: null,
          company: null,
          location: null,
          bio: member.bio,
        } satisfies Partial<MemberDocument>,
        { merge: true },
      );
    } catch {
      throw new UserUpdateException();
    }
  }

  /**
   * Uploads a picked picture as "images/<its file name>" and gives its download address.
   * Fails with "upload-failed", the upload's own failure as its cause.
   */
  static async uploadPicture(file: PickedFile): Promise<string> {
    try {
      const storage = getBackend().storage;
      const object = await storage.uploadImage(file.file ?? { uri: file.uri, name: file.name, type: file.type }, file.name);
      return await storage.getDownloadUrl(object);
    } catch (e) {
      throw new AppError('upload-failed', `uploading ${file.name} failed`, undefined, e);
    }
  }

  /** Uploads a file as "images/<name>" and records its download address in a new `image` document. */
  static async uploadFile(file: PickedFile): Promise<UploadedFile> {
    try {
      const imageUrl = await FirestoreService.uploadPicture(file);
      const imageRef = await getBackend().documents.add('image', { imageUrl });
      return { imageUrl, imageRef };
    } catch {
      throw new FileUploadException();
    }
  }
}
