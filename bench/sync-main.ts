// The entry of the sync helper process (dist/bench-sync.cjs): it loads the sync and nothing of
// the bench around it, so that the memory it reports is the sync's; it also runs the stat loop
// the warm sync is compared with, in a process of its own as the sync is.
import { keepProcessHeapSmall } from "../app/core/process-heap";
import { CHILD_ROLE_FLAG } from "./bench-child";
import { runStatChild, runSyncChild, STAT_ROLE, SYNC_ROLE } from "./sync-child";

const role = process.argv[2] === CHILD_ROLE_FLAG ? process.argv[3] : undefined;
if (role !== SYNC_ROLE && role !== STAT_ROLE)
  throw new Error("This is the bench's sync helper: npm run bench starts it.");
if (role === STAT_ROLE) {
  // The baseline: a plain process.
  runStatChild(JSON.parse(process.argv[4]));
} else {
  // The launcher's process starts so (its entries call this first).
  keepProcessHeapSmall();
  runSyncChild(JSON.parse(process.argv[4])).catch((error) => {
    console.error(`The bench's sync failed: ${(error as Error)?.stack ?? String(error)}`);
    process.exit(1);
  });
}
