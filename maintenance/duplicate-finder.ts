// The duplicate finder: a bounded, read-only walk of one folder that hashes
// only the files sharing their size with another one and lists the groups of
// identical files. It never removes, moves or changes anything. Links and
// special entries are neither followed nor collected, and paths that name
// one file (hard links: the same device and inode) count as that one file,
// since they take no extra space.
import crypto from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";

export const DUPLICATE_ENTRY_LIMIT = 6000;
export const DUPLICATE_CANDIDATE_LIMIT = 2500;
export const DUPLICATE_DEPTH_LIMIT = 12;
export const DUPLICATE_MAX_FILE_BYTES = 1024 * 1024 * 1024;
export const DUPLICATE_FOLDER_DIALOG_TITLE = "Choose a folder to review for duplicate files";

export interface DuplicateGroup {
  bytes: number;
  files: string[];
}

export interface DuplicateScan {
  canceled: false;
  root: string;
  groups: DuplicateGroup[];
  visited: number;
  scanned: number;
  truncated: boolean;
  duplicateBytes: number;
}

export interface DirectoryEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface FileIdentity {
  size: bigint;
  dev: bigint;
  ino: bigint;
  isFile(): boolean;
}

/** A file opened for reading: chunks in order, then closed. */
export interface ReadableFile {
  read(buffer: Buffer, offset: number, length: number, position: null): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** The read-only file operations of a scan (the real file system unless a test gives others). */
export interface DuplicateFileSystem {
  readdir(folder: string): Promise<DirectoryEntry[]>;
  lstat(filePath: string): Promise<FileIdentity>;
  openRead(filePath: string): Promise<ReadableFile>;
}

export const nodeDuplicateFileSystem: DuplicateFileSystem = {
  readdir: (folder) => fsp.readdir(folder, { withFileTypes: true }),
  lstat: (filePath) => fsp.lstat(filePath, { bigint: true }),
  openRead: (filePath) => fsp.open(filePath, "r"),
};

export const HASH_CHUNK_BYTES = 1024 * 1024;
// one scan hashes one file at a time, so one chunk buffer serves every file
let chunkBuffer: Buffer | null = null;

/** The SHA-256 digest of one file as lower-case hexadecimal text, read chunk by chunk. */
export async function hashFile(filePath: string, files: Pick<DuplicateFileSystem, "openRead"> = nodeDuplicateFileSystem): Promise<string> {
  const hash = crypto.createHash("sha256");
  const file = await files.openRead(filePath);
  const buffer = chunkBuffer ?? Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  chunkBuffer = null;
  try {
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    chunkBuffer = buffer;
    await file.close();
  }
  return hash.digest("hex");
}

interface Candidate {
  relative: string;
  full: string;
  size: number;
}

/** Groups the candidates by size and then by digest, each in first-met order; unreadable files drop out. */
export async function groupDuplicates(candidates: readonly Candidate[], digest: (filePath: string) => Promise<string>): Promise<DuplicateGroup[]> {
  const bySize = new Map<number, Candidate[]>();
  for (const candidate of candidates) {
    const same = bySize.get(candidate.size);
    if (same) same.push(candidate);
    else bySize.set(candidate.size, [candidate]);
  }
  const groups: DuplicateGroup[] = [];
  for (const [size, same] of bySize) {
    if (same.length < 2) continue;
    const byDigest = new Map<string, string[]>();
    for (const candidate of same) {
      let key: string;
      try {
        key = await digest(candidate.full);
      } catch {
        continue;
      }
      const files = byDigest.get(key);
      if (files) files.push(candidate.relative);
      else byDigest.set(key, [candidate.relative]);
    }
    for (const files of byDigest.values()) if (files.length >= 2) groups.push({ bytes: size, files });
  }
  return groups;
}

/** Walks the folder within the limits and answers the duplicate groups; reads, never writes. */
export async function scanForDuplicates(rootFolder: string, files: DuplicateFileSystem = nodeDuplicateFileSystem): Promise<DuplicateScan> {
  const root = path.resolve(rootFolder);
  const stack: Array<{ folder: string; depth: number }> = [{ folder: root, depth: 0 }];
  const candidates: Candidate[] = [];
  const seen = new Set<string>();
  let visited = 0;
  let truncated = false;
  const full = () => visited >= DUPLICATE_ENTRY_LIMIT || candidates.length >= DUPLICATE_CANDIDATE_LIMIT;

  /**
   * At the candidate limit: counts and queues the entries left in a listing
   * when every one of them is a folder (and the entry limit holds them), so
   * that only a file left unread marks the scan as cut short.
   */
  const onlyFoldersLeft = (folder: string, entries: DirectoryEntry[], from: number, depth: number): boolean => {
    const rest = entries.slice(from);
    if (visited >= DUPLICATE_ENTRY_LIMIT || visited + rest.length > DUPLICATE_ENTRY_LIMIT || !rest.every((entry) => entry.isDirectory())) return false;
    visited += rest.length;
    if (depth < DUPLICATE_DEPTH_LIMIT) for (const entry of rest) stack.push({ folder: path.join(folder, entry.name), depth: depth + 1 });
    return true;
  };

  while (stack.length > 0) {
    const { folder, depth } = stack.pop()!;
    let entries: DirectoryEntry[];
    try {
      entries = await files.readdir(folder);
    } catch {
      continue;
    }
    for (let index = 0; index < entries.length; index += 1) {
      if (full()) {
        // with all candidates collected, folders still to read cut nothing short unless one of them holds a file
        if (!onlyFoldersLeft(folder, entries, index, depth)) truncated = true;
        break;
      }
      const entry = entries[index]!;
      visited += 1;
      const entryPath = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < DUPLICATE_DEPTH_LIMIT) stack.push({ folder: entryPath, depth: depth + 1 });
        continue;
      }
      if (!entry.isFile()) continue;
      let identity: FileIdentity;
      try {
        identity = await files.lstat(entryPath);
      } catch {
        continue;
      }
      if (!identity.isFile()) continue;
      const size = Number(identity.size);
      if (size < 1 || size > DUPLICATE_MAX_FILE_BYTES) continue;
      // a second path of a file already collected (a hard link) is the same file
      if (identity.ino !== 0n) {
        const key = `${identity.dev}:${identity.ino}`;
        if (seen.has(key)) continue;
        seen.add(key);
      }
      candidates.push({ relative: path.relative(root, entryPath), full: entryPath, size });
    }
  }

  const groups = await groupDuplicates(candidates, (filePath) => hashFile(filePath, files));
  return {
    canceled: false,
    root,
    groups,
    visited,
    scanned: candidates.length,
    truncated,
    duplicateBytes: groups.reduce((sum, group) => sum + group.bytes * (group.files.length - 1), 0),
  };
}
