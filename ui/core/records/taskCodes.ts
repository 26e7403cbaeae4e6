// Failure codes that mean a task never started: the task mappers give a task
// failed with one of them the failure stage "startup".

export const STARTUP_FAILURE_CODES: readonly string[] = Object.freeze([
  'execution_instance_terminated',
  'conversation_unavailable',
  'connector_preparation_failed',
  'model_preparation_failed',
  'execution_admission_held',
  'project_context_unavailable',
]);

export function isStartupFailureCode(code: string | undefined): boolean {
  return code !== undefined && STARTUP_FAILURE_CODES.includes(code);
}
