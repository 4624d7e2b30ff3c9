// The charts' pictures (drawn for these charts; their sources are the SVG files beside this
// module, made by tools/widget-pictures.mjs).
import aiMastered from './pictures/ai-mastered.svg';
import aiPartial from './pictures/ai-partial.svg';
import aiUnmastered from './pictures/ai-unmastered.svg';
import background from './pictures/background.svg';
import legendAi from './pictures/legend-ai.svg';
import mask from './pictures/mask.svg';

export const chartPictures = Object.freeze({
  aiUnmastered,
  aiPartial,
  aiMastered,
  background,
  legendAi,
  mask,
});
