// What choosing models costs on a large catalogue: 2,000 models grouped and
// listed the way the model settings do, then searched once per keystroke of
// a typed query with every shown name made again; beside it, naming the same
// ids alone. A keystroke must stay well under a frame (16.7 ms).
//
// Run alone: npx tsx scripts/bench/modelCatalog.ts

import { pathToFileURL } from 'node:url';
import { modelDisplayName, prettifyModelId } from '../../ui/entities/agent/modelNaming.js';
import { editorEntries, groupedEntries, searchModels, type SpaceModelSettings } from '../../ui/features/modelSettings/modelSettingsRules.js';
import type { ServiceModelEntry } from '../../common/serviceRecords.js';

const MODELS = 2_000;
const ROUNDS = 50;
const QUERY = 'gpt 5 mini';
const FAMILIES = ['gpt-5', 'claude-sonnet', 'gemini-2.5', 'qwen3.7', 'glm-4.7', 'deepseek-v4', 'kimi-k2', 'minimax-m2', 'seed-1.6', 'grok-4', 'llama-3.1', 'mistral-large'];

function catalogue(): ServiceModelEntry[] {
  return Array.from({ length: MODELS }, (_, i) => {
    const family = FAMILIES[i % FAMILIES.length]!;
    const id = `${i % 3 === 0 ? 'vendor/' : ''}${family}-${i % 7 === 0 ? 'mini' : 'pro'}-${i}${i % 5 === 0 ? '-20250101' : ''}`;
    return { id, name: i % 4 === 0 ? '' : `Vendor: ${family} ${i}`, available: i % 9 !== 0, provider: i % 11 === 0 ? 'acme' : undefined, featured: i % 50 === 0, featured_group: i % 100 === 0 ? 'Picks' : undefined };
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const round = (ms: number) => Math.round(ms * 1000) / 1000;

export async function benchModelCatalog(): Promise<Record<string, number>> {
  const models = catalogue();
  const record: SpaceModelSettings = { models, enabled_model_ids: models.filter((_, i) => i % 40 === 0).map((m) => m.id), version: 1, can_manage: true };
  const grouping: number[] = [];
  const keystrokes: number[] = [];
  let shown = 0;
  for (let round_ = 0; round_ < ROUNDS; round_ += 1) {
    let started = performance.now();
    const groups = groupedEntries(editorEntries(record, record.enabled_model_ids, false));
    shown = groups.reduce((sum, group) => sum + group.entries.map((entry) => modelDisplayName(entry.model)).length, 0);
    grouping.push(performance.now() - started);
    for (let length = 1; length <= QUERY.length; length += 1) {
      started = performance.now();
      searchModels(models, QUERY.slice(0, length))
        .slice(0, 8)
        .map((model) => modelDisplayName(model));
      keystrokes.push(performance.now() - started);
    }
  }
  grouping.sort((a, b) => a - b);
  keystrokes.sort((a, b) => a - b);
  const namingStarted = performance.now();
  for (let round_ = 0; round_ < ROUNDS; round_ += 1) for (const model of models) prettifyModelId(model.id);
  const namingMs = (performance.now() - namingStarted) / ROUNDS;
  return {
    'modelCatalog.grouped2000.entries': shown,
    'modelCatalog.grouped2000.medianMs': round(percentile(grouping, 0.5)),
    'modelCatalog.searchKeystroke2000.medianMs': round(percentile(keystrokes, 0.5)),
    'modelCatalog.searchKeystroke2000.p95Ms': round(percentile(keystrokes, 0.95)),
    'modelCatalog.prettify2000Ids.ms': round(namingMs),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const [name, value] of Object.entries(await benchModelCatalog())) console.log(`${name.padEnd(48)} ${value}`);
}
