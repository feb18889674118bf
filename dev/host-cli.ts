// The browser host for development and tests (dist/host-cli.cjs): the same command as the
// production host, which also offers the fake Microsoft account (`--sign-in fake`).
import { keepProcessHeapSmall } from "../app/core/process-heap";
import { createMsmcSignInLibrary } from "../app/platform/msmc-sign-in-library";
import { runHostCommand } from "../app/platform/web/host-command";
import { createFakeSignInLibrary } from "./fake-sign-in";

keepProcessHeapSmall();
runHostCommand(process.argv.slice(2), {
  microsoft: () => createMsmcSignInLibrary({ toolkitWindows: false }),
  fake: () => createFakeSignInLibrary(),
}).then(
  (code) => process.exit(code),
  (error) => {
    console.error(`Elvorine launcher stopped: ${(error as Error)?.message ?? String(error)}`);
    process.exit(1);
  },
);
