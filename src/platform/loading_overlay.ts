// Placeholder API of the global loading overlay; the real overlay replaces this module's body.
export const loadingOverlay = {
  show(): void {},
  dismiss(): void {},
  showError(_text: string): void {},
}
