/**
 * Types for the deployment table and the functions around it: readDeployment returns checked
 * values, all as strings, which shellProblems tests for a native shell and deploymentDefines turns
 * into build-time replacements.
 */
export const DEPLOYMENT_FILE: string;
export interface DeploymentRow {
  key: string;
  env: string;
  kind: 'origin' | 'text' | 'digits' | 'guid' | 'flag';
  shell?: 'required';
  doc: string;
}
export const DEPLOYMENT_VALUES: DeploymentRow[];
export const WEB_VIEW_ORIGINS: string[];
export function readDeployment(options?: {
  root?: string;
  env?: Record<string, string | undefined>;
  fileText?: string;
}): Record<string, string>;
export function shellProblems(values: Record<string, string>): string[];
export function deploymentDefines(values: Record<string, string>): Record<string, string>;
