// The item lists of the my-posts screen for the six categories it does not draw itself.
export { default as RecruitmentList } from './RecruitmentList.vue';
export { default as JobwantedList } from './JobwantedList.vue';
export { default as HouseholdList } from './HouseholdList.vue';
export { default as SecondhandList } from './SecondhandList.vue';
export { default as FastbuyList } from './FastbuyList.vue';
export { default as LovenessList } from './LovenessList.vue';
export * from './utils';
