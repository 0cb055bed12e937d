// The duplicate finder: a bounded, read-only walk of one folder that lists
// the groups of identical files. It never removes, moves or changes anything.
// Links and special entries are neither followed nor collected, and paths
// that name one file (hard links: the same device and inode) count as that
// one file, since they take no extra space.
//
// Only files that share their size with another candidate are read, and then
// in a cascade: the digest of the first block, and the SHA-256 digest of the
// whole file only for files whose first blocks match another's (a file that
// ends within the first block has its whole digest then). Files with equal
// content pass every step, so the groups are the ones that hashing every
// same-size file whole would give. The reading runs while the walk goes on,
// a few files at a time, and the answer is put together afterwards in the
// walk's order.
import path from "node:path";
import { childPath, createDigestQueue, digestFile, ENTRY_FILE, ENTRY_FOLDER, nodeTreeFileSystem, readFolderTree, STATUS_REGULAR, type TreeFileSystem } from "../platform/folder-tree";

export const DUPLICATE_ENTRY_LIMIT = 6000;
export const DUPLICATE_CANDIDATE_LIMIT = 2500;
const DUPLICATE_DEPTH_LIMIT = 12;
const DUPLICATE_MAX_FILE_BYTES = 1024 * 1024 * 1024;
export const DUPLICATE_FOLDER_DIALOG_TITLE = "Choose a folder to review for duplicate files";
/** The first block whose digest decides whether a file is read whole. */
export const DUPLICATE_HEAD_BYTES = 64 * 1024;

interface DuplicateGroup {
  bytes: number;
  files: string[];
}

interface DuplicateScan {
  canceled: false;
  root: string;
  groups: DuplicateGroup[];
  visited: number;
  scanned: number;
  truncated: boolean;
  duplicateBytes: number;
}

interface DuplicateLimits {
  entries: number;
  candidates: number;
  depth: number;
  maxFileBytes: number;
}

const DUPLICATE_LIMITS: DuplicateLimits = {
  entries: DUPLICATE_ENTRY_LIMIT,
  candidates: DUPLICATE_CANDIDATE_LIMIT,
  depth: DUPLICATE_DEPTH_LIMIT,
  maxFileBytes: DUPLICATE_MAX_FILE_BYTES,
};

/** The read-only file operations of a scan; without them the scan reads the real file system on its reading threads. */
export type DuplicateFileSystem = TreeFileSystem;
export const nodeDuplicateFileSystem: DuplicateFileSystem = nodeTreeFileSystem;

/** The SHA-256 digest of one file as lower-case hexadecimal text, read as a stream. */
export async function hashFile(filePath: string, files?: DuplicateFileSystem): Promise<string> {
  return (await digestFile(filePath, null, files)).digest;
}

interface Candidate {
  relative: string;
  full: string;
  size: number;
  /** The whole file's digest once known; null when it is not needed or the file could not be read. */
  digest: string | null;
}

/**
 * The cascade over the candidates of one scan: `add` them in the walk's
 * order, then `groups` answers the groups by size (sizes in first-met order)
 * and, within a size, by whole digest in first-met order.
 */
function createCascade(files: DuplicateFileSystem | undefined) {
  const bySize = new Map<number, Candidate[]>();
  const firstBlocks = new Map<number, Map<string, Candidate[]>>();
  const wholes = createDigestQueue<Candidate>(
    null,
    (candidate, digest) => {
      candidate.digest = digest;
    },
    files,
  );
  const readWhole = (candidate: Candidate) => wholes.add(candidate, candidate.full, candidate.size);
  // an unreadable file drops out
  const heads = createDigestQueue<Candidate>(
    DUPLICATE_HEAD_BYTES,
    (candidate, digest, whole) => {
      if (digest === null) return;
      if (whole) {
        candidate.digest = digest;
        return;
      }
      let blocks = firstBlocks.get(candidate.size);
      if (!blocks) firstBlocks.set(candidate.size, (blocks = new Map()));
      const same = blocks.get(digest);
      if (!same) blocks.set(digest, [candidate]);
      else {
        same.push(candidate);
        if (same.length === 2) readWhole(same[0]!);
        readWhole(candidate);
      }
    },
    files,
  );
  const readFirstBlock = (candidate: Candidate) => heads.add(candidate, candidate.full, candidate.size);

  return {
    add(candidate: Candidate) {
      const same = bySize.get(candidate.size);
      if (!same) {
        bySize.set(candidate.size, [candidate]);
        return;
      }
      same.push(candidate);
      if (same.length === 2) readFirstBlock(same[0]!);
      readFirstBlock(candidate);
    },
    async groups(): Promise<DuplicateGroup[]> {
      // first blocks answered start whole reads, so wait until neither has anything left
      while (heads.busy() || wholes.busy()) await Promise.all([heads.settled(), wholes.settled()]);
      const groups: DuplicateGroup[] = [];
      for (const [size, same] of bySize) {
        if (same.length < 2) continue;
        const byDigest = new Map<string, string[]>();
        for (const candidate of same) {
          if (candidate.digest === null) continue;
          const files = byDigest.get(candidate.digest);
          if (files) files.push(candidate.relative);
          else byDigest.set(candidate.digest, [candidate.relative]);
        }
        for (const files of byDigest.values()) if (files.length >= 2) groups.push({ bytes: size, files });
      }
      return groups;
    },
  };
}

/**
 * Walks the folder within the limits and answers the duplicate groups; reads,
 * never writes. `truncated` says that a limit left an entry uncounted: when the
 * limit is met with only empty folders left, nothing was missed.
 */
export async function scanForDuplicates(rootFolder: string, files?: DuplicateFileSystem, limits: Partial<DuplicateLimits> = {}): Promise<DuplicateScan> {
  const { entries: entryLimit, candidates: candidateLimit, depth: depthLimit, maxFileBytes } = { ...DUPLICATE_LIMITS, ...limits };
  const root = path.resolve(rootFolder);
  const cascade = createCascade(files);
  const seen = new Set<string>();
  let visited = 0;
  let scanned = 0;
  let truncated = false;
  const full = () => visited >= entryLimit || scanned >= candidateLimit;
  const tree = readFolderTree({ root, maxDepth: depthLimit, separator: path.sep, files, budget: () => entryLimit - visited + 1 });

  try {
    for (let record = await tree.next(); record && !truncated; record = await tree.next()) {
      const count = record.names.length;
      for (let index = 0; index < count; index += 1) {
        if (full()) {
          // with every candidate collected, a folder still to read cuts nothing short unless it holds a file
          if (visited < entryLimit && record.kinds[index] === ENTRY_FOLDER) {
            visited += 1;
            continue;
          }
          truncated = true;
          break;
        }
        visited += 1;
        if (record.kinds[index] !== ENTRY_FILE || record.statuses[index] !== STATUS_REGULAR) continue;
        const size = record.sizes[index]!;
        if (size < 1 || size > maxFileBytes) continue;
        // a second path of a file already collected (a hard link) is the same file
        const key = record.keys?.[index];
        if (key !== undefined) {
          if (seen.has(key)) continue;
          seen.add(key);
        }
        const name = record.names[index]!;
        scanned += 1;
        cascade.add({
          relative: record.relative === "" ? name : record.relative + path.sep + name,
          full: childPath(record.dir, name),
          size,
          digest: null,
        });
      }
    }
  } finally {
    tree.close();
  }

  const groups = await cascade.groups();
  return {
    canceled: false,
    root,
    groups,
    visited,
    scanned,
    truncated,
    duplicateBytes: groups.reduce((sum, group) => sum + group.bytes * (group.files.length - 1), 0),
  };
}
