import { A11Y_LOADING, LOADING_LABEL } from '../settings/texts.ts';

const SVG = 'http://www.w3.org/2000/svg';

/**
 * The modal panel shown while a password change is sent: an indeterminate
 * spinner and a label in a small white box, above the dimming barrier of
 * the modal dialog.
 */
export function LoadingDialog(): HTMLElement {
  const surface = document.createElement('div');
  surface.className = 'k-loading';
  const box = document.createElement('div');
  box.className = 'k-loading-box';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', A11Y_LOADING);
  box.tabIndex = -1;
  // A progressbar without a value is an indeterminate one: 36 px across, a stroke of 4.
  const spinner = document.createElementNS(SVG, 'svg');
  spinner.setAttribute('class', 'k-spinner');
  spinner.setAttribute('viewBox', '0 0 36 36');
  spinner.setAttribute('role', 'progressbar');
  spinner.setAttribute('aria-label', A11Y_LOADING);
  const circle = document.createElementNS(SVG, 'circle');
  circle.setAttribute('cx', '18');
  circle.setAttribute('cy', '18');
  circle.setAttribute('r', '16');
  spinner.append(circle);
  // The dialog and the spinner already say it; read it once.
  const label = document.createElement('span');
  label.className = 'k-loading-label';
  label.setAttribute('aria-hidden', 'true');
  label.textContent = LOADING_LABEL;
  box.append(spinner, label);
  surface.append(box);
  return surface;
}
