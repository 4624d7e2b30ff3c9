// The screen component of each tab by the tab's id (its registration name and carousel cell key).
import type { Component } from 'vue';
import AppCenter from '../appCenter/AppCenter.vue';
import QualityDevelopment from './QualityDevelopment.vue';
import StudyTool from './StudyTool.vue';
import SubjectAbility from './SubjectAbility.vue';

export const TAB_PAGES: Readonly<Record<string, Component>> = Object.freeze({
  'study-tool': StudyTool,
  'subject-ability': SubjectAbility,
  'quality-development': QualityDevelopment,
  'app-center': AppCenter,
});
