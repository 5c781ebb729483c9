// The windowed lists live in shell/windowed.ts; this path stays only for the voice screens'
// imports, until they import from there.
export { WindowedGrid, WindowedList } from '../shell/windowed.ts';
