// The study report's pictures (drawn for this card; their sources are the SVG files beside this
// module, made by tools/widget-pictures.mjs).
import blankReport from './pictures/blank-report.svg';
import iconExercise from './pictures/icon-exercise.svg';
import iconStudy from './pictures/icon-study.svg';

export const reportPictures = Object.freeze({ blankReport, iconExercise, iconStudy });
