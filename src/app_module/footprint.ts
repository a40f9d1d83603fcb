/** Sets up the footprint services' host channels; filled in as the pieces land. */
export function initFootprint(): void {}
