/** The form's writing-assistant controls. Placeholder until built. */
export interface AiAssistSectionProps {
  /** The inputs as they stand at the moment of the request. */
  getTitle(): string;
  getDescription(): string;
  getUrl(): string;
  /** Called with a suggested title; the form writes it only if its title input is still empty then. */
  onSuggestedTitle(title: string): void;
}

export function AiAssistSection(props: AiAssistSectionProps) {
  void props;
  return null;
}
