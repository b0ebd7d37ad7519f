// Prints the edition setting a bundle identifier resolves to, as the app would on the phone:
//   npm run editions -- <bundleId> [--os ios|android]
import { getSetting, matchingRows } from '../src/edition/getSetting';
import { validateEditions } from '../src/edition/validateEditions';
import { EDITIONS } from '../src/edition/editions';
import { editionRunValues, INITIAL_EDITION_VALUES } from '../src/launcher/runValues';

/**
 * Turns the arguments into one lookup in the edition table and prints the result to stdout as a
 * single JSON object, while faults and usage go to stderr. The returned number becomes the exit
 * code: 2 for bad arguments, 1 for a missing edition or a faulty table, 0 otherwise.
 */
function main(argv: string[]): number {
  const args = [...argv];
  let os: 'ios' | 'android' = 'android';
  const osAt = args.indexOf('--os');
  if (osAt >= 0) {
    const value = args[osAt + 1];
    if (value !== 'ios' && value !== 'android') {
      console.error('--os takes ios or android');
      return 2;
    }
    os = value;
    // Without the flag and its value, the identifier is at index 0 whether it came before or after
    // them.
    args.splice(osAt, 2);
  }
  const bundleId = args[0];
  if (!bundleId || args.length > 1) {
    console.error('usage: npm run editions -- <bundleId> [--os ios|android]');
    return 2;
  }
  const problems = validateEditions(EDITIONS);
  // Table faults do not stop the lookup; they only decide the exit code at the end.
  for (const p of problems) console.error(`table fault: ${p}`);

  const setting = getSetting({ bundleId: () => bundleId, os });
  const rows = matchingRows(bundleId).map((r) => r.keys.join(' '));
  const run = editionRunValues(setting, INITIAL_EDITION_VALUES);
  console.log(JSON.stringify({ bundleId, os, matchedRows: rows, setting, runValues: run }, null, 2));
  if (run.editionMissing) {
    console.error(`"${bundleId}" matches no edition row: the app would have no API address.`);
    return 1;
  }
  return problems.length ? 1 : 0;
}

process.exitCode = main(process.argv.slice(2));
