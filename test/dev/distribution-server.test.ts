import { describe, it, expect } from "vitest";
import { startDistributionServer } from "../../dev/distribution-server";
import { makeTempDir } from "../../dev/test-platform";

describe("the dev distribution server's request records", () => {
  it("keeps only the latest requests past its limit, in order", async () => {
    const temp = makeTempDir("elvorine-distribution-");
    const server = await startDistributionServer({ root: temp.dir, maxRequestRecords: 4 });
    try {
      for (let i = 0; i < 11; i += 1) await (await fetch(`${server.url}/file-${i}`)).text();
      expect(server.requests.length).toBeLessThanOrEqual(4);
      const paths = server.requests.map((request) => request.path);
      expect(paths).toEqual(Array.from({ length: 11 }, (_, i) => `/file-${i}`).slice(-paths.length));
    } finally {
      await server.close();
      temp.remove();
    }
  });
});
