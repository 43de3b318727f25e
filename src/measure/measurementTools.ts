/**
 * The case viewer's measuring tools, in the order of their chips: Pan, then each manual
 * tool. The chips, their labels and the report rows all derive from this list.
 */
import type { Point } from '../core/geometry';
import { areaTool } from './areaTool';
import { circleTool } from './circleTool';
import { lineTool } from './lineTool';
import type { ManualTool } from './manualTool';

export const MANUAL_TOOLS = [lineTool, circleTool, areaTool] as const;

export type ManualToolId = (typeof MANUAL_TOOLS)[number]['tool'];
export type MeasurementTool = 'none' | ManualToolId;

export const MEASUREMENT_TOOLS: readonly MeasurementTool[] = ['none', ...MANUAL_TOOLS.map((t) => t.tool)];

/** A finished manual measurement; points in logical pixels of the overlay's canvas. */
export interface MeasurementAnnotation {
  tool: MeasurementTool;
  points: Point[];
}

export function manualToolFor(tool: MeasurementTool): ManualTool<ManualToolId> | null {
  return MANUAL_TOOLS.find((t) => t.tool === tool) ?? null;
}

export function measurementToolLabel(tool: MeasurementTool): string {
  return manualToolFor(tool)?.label ?? 'Pan';
}

export function measurementToolText(tool: MeasurementTool): string {
  return `MeasurementTool.${tool}`;
}
