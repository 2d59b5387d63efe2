// Checks every turtle soup riddle file and prints what is wrong, file by file.
import { RiddleBankError, RIDDLE_DIR, loadRiddleBank } from '../src/turtle-soup/riddles';

try {
  const bank = loadRiddleBank(process.argv[2] ?? RIDDLE_DIR, 30);
  const tones = new Map<string, number>();
  for (const riddle of bank.riddles) tones.set(riddle.tone, (tones.get(riddle.tone) ?? 0) + 1);
  process.stdout.write(`${bank.riddles.length} riddles are fine (${[...tones].map(([tone, n]) => `${tone} ${n}`).join(', ')})\n`);
} catch (error) {
  if (!(error instanceof RiddleBankError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
