// One extraction as a program of its own, for the extract bench: extract-run <zip> <dest> <version> <platform> <channel>.
import { extractAndValidateZip } from '../apps/desktop/main/update/package.ts';

const [zip, dest, version, platform, channel] = process.argv.slice(2);
await extractAndValidateZip(zip, dest, { version, platform, channel });
