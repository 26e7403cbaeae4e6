import { describe, expect, it } from 'vitest';
import { lineSplitter, runtimeDiagnostic } from './phoneAgentOutput.js';

describe('agent output', () => {
  it('keeps only recognised events, with status and code, and skips overlong lines', () => {
    const lines: string[] = [];
    const split = lineSplitter((line) => lines.push(line));
    split('{"msg":"runtime-authority: registration failed","status":503,"err":"{\\"code\\": \\"lease_conflict\\"}"}\r\n{"msg":"hel');
    split('lo"}\n' + 'x'.repeat(40_000));
    split('still the long line\n{"msg":"agent-sync: projection failed"}\n');
    expect(lines).toEqual(['{"msg":"runtime-authority: registration failed","status":503,"err":"{\\"code\\": \\"lease_conflict\\"}"}', '{"msg":"hello"}', '{"msg":"agent-sync: projection failed"}']);
    expect(runtimeDiagnostic(lines[0]!)).toMatchObject({ event: 'registration_failed', httpStatus: 503, code: 'lease_conflict' });
    expect(runtimeDiagnostic(lines[1]!)).toBeNull();
    expect(runtimeDiagnostic('{"msg":"agent-sync: projection failed","status":700}')).not.toHaveProperty('httpStatus');
  });
});
