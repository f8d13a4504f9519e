export type PermissionKind = 'storage' | 'camera';

export abstract class PermissionService {
  /** Asks for the permission (the system prompt where needed) and answers whether it is granted. */
  abstract request(kind: PermissionKind): Promise<boolean>;
}
