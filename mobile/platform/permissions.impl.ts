/*
 * Turns Expo's answer to a camera or media library permission request into one boolean; a request
 * that throws counts as not granted.
 */
import { Camera } from 'expo-camera';
import * as MediaLibrary from 'expo-media-library';

import { PermissionKind, PermissionService } from './permissions';

export class PermissionImpl extends PermissionService {
  async request(kind: PermissionKind): Promise<boolean> {
    try {
      if (kind === 'camera') return (await Camera.requestCameraPermissionsAsync()).granted;
      return (await MediaLibrary.requestPermissionsAsync()).granted;
    } catch {
      return false;
    }
  }
}
