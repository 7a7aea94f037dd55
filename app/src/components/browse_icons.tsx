// The icon the paged moment list reads from here; drawn in `icons.tsx`.
export { ArrowDownIcon } from './icons';
