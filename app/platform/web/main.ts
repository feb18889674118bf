// Entry of the browser host: `npm run host [-- --no-open]`, signing in with Microsoft.
import { keepProcessHeapSmall } from "../../core/process-heap";
import { createMsmcSignInLibrary } from "../msmc-sign-in-library";
import { runHostCommand } from "./host-command";

keepProcessHeapSmall();
runHostCommand(process.argv.slice(2), { microsoft: () => createMsmcSignInLibrary({ toolkitWindows: false }) }).then(
  (code) => process.exit(code),
  (error) => {
    console.error(`Elvorine launcher stopped: ${(error as Error)?.message ?? String(error)}`);
    process.exit(1);
  },
);
