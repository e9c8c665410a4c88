// Child process of the token-file test: resolves the bootstrap token in the directory given, prints the
// outcome, so the test can run it under a file-size limit of zero (a full disk, as writes see it).
import { resolveBootstrapToken } from './config.ts';

try {
  console.log(JSON.stringify(resolveBootstrapToken(undefined, process.argv[2]!).bootstrapTokenSource));
} catch (e) {
  console.log(`failed: ${(e as Error).message}`);
}
