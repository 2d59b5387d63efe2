/**
 * Checks the announcement folder the way the service loads it and lists every problem:
 *   npm run announcements:check -w server [folder]
 * Exits with 1 when a file would be skipped.
 */
import { loadConfig } from '../config';
import { loadAnnouncements } from './loader';

const config = loadConfig();
const dir = process.argv[2] ?? config.announcements.dir;
const { announcements, problems } = loadAnnouncements(dir, config.announcements.maxBytes);
for (const a of announcements) {
  process.stdout.write(`ok    ${a.file}  #${a.id} ${a.category} ${new Date(a.publishedAt * 1000).toISOString()}  ${a.title}\n`);
}
for (const p of problems) process.stdout.write(`skip  ${p.file}  ${p.message}\n`);
process.stdout.write(`${announcements.length} announcement(s), ${problems.length} problem(s) in ${dir}\n`);
process.exit(problems.length > 0 ? 1 : 0);
