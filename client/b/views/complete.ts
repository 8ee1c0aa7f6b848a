// Placeholder until profile completion is built.
export function renderComplete(root: HTMLElement, _options: { otpEnabled: boolean }): void {
  document.title = 'Nightvane';
  root.innerHTML = '<h1 class="page-title">Complete your profile</h1>';
}
