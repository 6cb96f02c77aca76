// Skills: the categorized listing with 500 installed skills against the health endpoint (the
// HTTP floor), and installing a 5 MB archive from a registry on loopback. Figures from one run.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { meanTime } from './lib.mjs';
import { importTs } from './load-ts.mjs';

const SKILLS = 500;
const REQUESTS = 300;
const INSTALLS = 5;
/**
 * Values under 1 ms get three decimals and larger ones get one, so 0.4567 prints as "0.457 ms" and
 * 12.34 as "12.3 ms".
 */
const ms = (x) => `${x.toFixed(x < 1 ? 3 : 1)} ms`;
/**
 * Sorts a copy, so the caller's list keeps its order. With the five install times the index is 2,
 * the true middle; an even count would give the upper of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Fills the folder with both kinds of skill: odd numbers get a SKILL.md guide, even ones a
 * skill.json with a main.py. With 500 skills that makes 250 of each.
 */
function writeSkills(dir) {
  for (let i = 0; i < SKILLS; i++) {
    const name = `skill-${String(i).padStart(3, '0')}`;
    const folder = path.join(dir, name);
    fs.mkdirSync(folder, { recursive: true });
    if (i % 2) {
      fs.writeFileSync(
        path.join(folder, 'SKILL.md'),
        `---\nname: ${name}\ndescription: Guide number ${i} for benchmarking\n---\nSteps.\n`,
      );
      continue;
    }
    fs.writeFileSync(
      path.join(folder, 'skill.json'),
      JSON.stringify({
        name,
        description: `Python skill number ${i} for benchmarking`,
        parameters: [
          { name: 'query', type: 'string', required: true, description: 'what to look for' },
          { name: 'limit', type: 'integer', description: 'how many' },
        ],
      }),
    );
    fs.writeFileSync(path.join(folder, 'main.py'), 'print("ok")\n');
  }
}

export async function run() {
  const { startService } = await importTs('test/fixtures/service.ts');
  const { startFakeRegistry, pythonSkillFiles } = await importTs('test/fixtures/fake-registry.ts');
  const { packArchive } = await importTs('service/src/skills/archive.ts');
  const registry = await startFakeRegistry();
  // The registry has to be running first, because its address is handed to the service at start.
  const service = await startService([], { KESTRIN_CLAWHUB_URL: registry.url });
  const url = service.url.replace(/\/$/, '');
  try {
    // The skills are written while the service is already running, so the listing has to pick them
    // up from disk.
    writeSkills(path.join(service.dataDir, 'skills'));
    // Builds the function that meanTime calls. Reading the JSON body puts transfer and parsing
    // into the measured time, for both endpoints alike.
    const get = (p) => async () => {
      const res = await fetch(url + p);
      if (!res.ok) throw new Error(`${p}: ${res.status}`);
      await res.json();
    };
    const first = await (await fetch(`${url}/api/skills?view=categorized`)).json();
    const listed = first.python_skills.length + first.skill_guides.length;
    // Guards the figures: a listing that skipped some folders would be faster and make the ratio
    // look better than it is.
    if (listed !== SKILLS) throw new Error(`listed ${listed} skills, expected ${SKILLS}`);
    const health = await meanTime(REQUESTS, get('/api/health'));
    const listing = await meanTime(REQUESTS, get('/api/skills?view=categorized'));
    const ratio = listing / health;
    console.log(`skills listing: ${SKILLS} installed skills, categorized (mean of ${REQUESTS} requests)`);
    console.log(`  HTTP floor, GET /api/health:        ${ms(health)}`);
    console.log(
      `  GET /api/skills?view=categorized:   ${ms(listing)}  (${ratio.toFixed(2)}x health; target <= 3x) ${ratio <= 3 ? 'ok' : 'MISSED'}`,
    );

    // Random bytes do not compress: the download really is 5 MB.
    const archive = packArchive(
      pythonSkillFiles('big', '1.0.0', { 'data.bin': randomBytes(5 * 1024 * 1024) }),
    );
    const times = [];
    for (let i = 0; i < INSTALLS; i++) {
      const slug = `big-${i}`;
      // Each round registers a new slug with fresh random data, so no install repeats an earlier
      // one. Packing happens before the clock starts and is not counted.
      registry.skills.set(slug, {
        record: { name: slug, version: '1.0.0' },
        archive: packArchive(pythonSkillFiles(slug, '1.0.0', { 'data.bin': randomBytes(5 * 1024 * 1024) })),
      });
      const started = performance.now();
      const res = await fetch(`${url}/api/clawhub/install/${slug}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      const body = await res.json();
      // The time runs from sending the request until its answer is parsed.
      times.push(performance.now() - started);
      if (!body.ok) throw new Error(`install failed: ${body.error}`);
    }
    const install = median(times);
    console.log(
      `install: a ${(archive.length / 1048576).toFixed(1)} MB archive from a registry on loopback (median of ${INSTALLS})`,
    );
    console.log(
      `  POST /api/clawhub/install: ${ms(install)} (target < 1000 ms) ${install < 1000 ? 'ok' : 'MISSED'}`,
    );
    return { health, listing, ratio, install };
  } finally {
    await service.stop();
    await registry.close();
  }
}
