import type { Severity } from '../catalogue.js';

export interface AssistInput {
  title?: string;
  description: string;
  url?: string;
  locale: 'ar' | 'en';
}

/** The member names the app reads; every text is Arabic. */
export interface AssistResult {
  disclaimer: string;
  suggestedTitle: string | null;
  categoryHint: string | null;
  /** The code behind `categoryHint`; the app never changes the category by itself. */
  categoryCode: string | null;
  missingFields: string[];
  piiWarnings: string[];
  clarifyingQuestions: string[];
  improvedDescription: string;
  /** Which rules produced this answer, so a suggestion can always be explained. */
  appliedRules: string[];
}

export interface ReportAnalysisInput {
  categoryCode: string;
  title: string;
  description: string;
  url?: string;
  city?: string;
}

export interface ReportAnalysis {
  severity: Severity;
  summary: string;
  keywords: string[];
}

/**
 * The writing assistant and the analysis of new reports. The rule-based implementation is the default; a
 * model-backed one can take its place without the routes noticing.
 */
export interface WritingAssistant {
  assist(input: AssistInput): Promise<AssistResult>;
  analyseReport(input: ReportAnalysisInput): Promise<ReportAnalysis>;
}
