// How far an answer got: handed in by this client, delivered to the agent,
// taking effect. The inline cards and the Pending page draw the same stages.

export type ReceiptStage = 'submitted' | 'delivered' | 'effective';

export const RECEIPT_STAGES: ReadonlyArray<{ state: ReceiptStage; label: string }> = [
  { state: 'submitted', label: '已提交' },
  { state: 'delivered', label: '已送达{name}' },
  { state: 'effective', label: '已生效' },
];

/** The stage's place in the order, or -1 for a state that is not a stage (open, expired, resolved elsewhere). */
export function receiptStageIndex(state: string): number {
  return RECEIPT_STAGES.findIndex((stage) => stage.state === state);
}
