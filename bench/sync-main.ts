// The entry of the sync helper process (dist/bench-sync.cjs): it loads the sync and nothing of
// the bench around it, so that the memory it reports is the sync's.
import { keepProcessHeapSmall } from "../app/core/process-heap";
import { CHILD_ROLE_FLAG } from "./bench-child";
import { runSyncChild, SYNC_ROLE } from "./sync-child";

if (process.argv[2] !== CHILD_ROLE_FLAG || process.argv[3] !== SYNC_ROLE) throw new Error("This is the bench's sync helper: npm run bench starts it.");
// The launcher's process starts so (its entries call this first).
keepProcessHeapSmall();
runSyncChild(JSON.parse(process.argv[4])).catch((error) => {
  console.error(`The bench's sync failed: ${(error as Error)?.stack ?? String(error)}`);
  process.exit(1);
});
