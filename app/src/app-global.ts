import { reactive } from 'vue';

/** The app global data: one record every module can reach while the app runs. */
export interface AppGlobalData {
  /** Theme applied at launch. */
  themeId: string;
  /** The in-app real-name dialog is due. */
  realNameModalPending: boolean;
}

export const appGlobalData: AppGlobalData = reactive({
  themeId: 'sakura',
  realNameModalPending: false,
});
