// Which command-line tools from Debian's packages the tests can use here.
import { spawnSync } from 'node:child_process';

/** Whether `binary` is on the PATH. */
export function hasTool(binary) {
  return spawnSync('sh', ['-c', `command -v ${binary}`], { stdio: 'ignore' }).status === 0;
}

/** The reason a test is skipped when a tool is missing, with the command that installs it. */
export function missingToolReason(binary, debianPackage) {
  return `needs ${binary}: apt-get install -y ${debianPackage}`;
}
