// Preloaded into a benchmark's child process: at exit, its CPU time in milliseconds.
import fs from 'node:fs';

process.on('exit', () => {
  const { user, system } = process.cpuUsage();
  fs.writeFileSync(process.env.BENCH_CPU_FILE, String((user + system) / 1000));
});
