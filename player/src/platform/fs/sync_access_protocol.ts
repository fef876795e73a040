import type { FileDigest } from './file_system';

/** What the page asks of the sync-access worker; every request gets one reply by its id. */
export type SyncAccessRequest =
  | { readonly kind: 'probe'; readonly id: number }
  | { readonly kind: 'open'; readonly id: number; readonly handle: FileSystemFileHandle; readonly append: boolean; readonly digest: boolean }
  | { readonly kind: 'write'; readonly id: number; readonly writer: number; readonly bytes: Uint8Array }
  | { readonly kind: 'digest'; readonly id: number; readonly writer: number }
  | { readonly kind: 'close'; readonly id: number; readonly writer: number }
  /** Size and SHA-256 of a whole file, read and hashed in the worker. */
  | { readonly kind: 'digest-file'; readonly id: number; readonly handle: FileSystemFileHandle };

export type SyncAccessReply =
  /** A write's answer hands its bytes' buffer back, so the page fills it again instead of allocating. */
  | { readonly id: number; readonly ok: true; readonly value?: boolean | string | Uint8Array | FileDigest }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };
