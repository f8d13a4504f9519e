import { PermissionKind, PermissionService } from './permissions';

/** The browser asks for the camera itself when the preview opens; the album needs no grant. */
export class PermissionImpl extends PermissionService {
  async request(kind: PermissionKind): Promise<boolean> {
    if (kind === 'storage') return true;
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      stream.getTracks().forEach((t) => t.stop());
      return true;
    } catch {
      return false;
    }
  }
}
