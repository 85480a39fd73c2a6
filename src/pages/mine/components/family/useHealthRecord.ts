// The shared behaviour of the history and allergy pages: load on every show, edit mode, save.
import { ref, type Ref } from 'vue';
import { onLoad, onShow, type Query } from '@/kit';
import { usePage } from '@/store/page';
import { accepted, ajaxGet, ajaxPost } from '@/static/js/utils';

export type RecordForm = Record<string, unknown>;

/**
 * Each member ties a load address to its own save address, so a page cannot load the history and
 * then save it as allergies.
 */
export type HealthRecordPaths =
  | { get: '/app_user_family/getHistory'; save: '/app_user_family/saveHistory' }
  | { get: '/app_user_family/getAllergy'; save: '/app_user_family/saveAllergy' };

export interface HealthRecordPage {
  form: Ref<RecordForm>;
  edit: Ref<boolean>;
  subLoading: Ref<boolean>;
  options: Ref<Query>;
  getData(): void;
  save(): void;
}

export function useHealthRecord(paths: HealthRecordPaths): HealthRecordPage {
  const page = usePage();
  const form = ref<RecordForm>({});
  const edit = ref(false);
  const subLoading = ref(false);
  const options = ref<Query>({});

  onLoad((query) => {
    options.value = query;
  });
  // a reload keeps the mode: the user may be half way through an edit
  onShow(() => getData());

  function getData(): void {
    ajaxGet(paths.get, { familyId: options.value.id }, (res) => {
      const env = accepted(res);
      if (!env) return;
      // An empty answer clears the form. Otherwise a shallow copy is stored, so editing a
      // top-level field leaves the answer's object as it was.
      form.value = env.data ? { ...env.data } : {};
    });
  }

  function save(): void {
    // A second tap during a save is dropped. The callback lowers the flag before the answer is
    // judged, so a refused save can be tried again.
    if (subLoading.value) return;
    subLoading.value = true;
    // familyId comes last in the spread, so the id of the query wins over one that arrived with
    // the loaded record.
    ajaxPost(paths.save, { ...form.value, familyId: options.value.id }, (res) => {
      subLoading.value = false;
      const env = accepted(res);
      if (!env) return;
      page.toast('提交成功');
      getData();
      edit.value = false;
    });
  }

  return { form, edit, subLoading, options, getData, save };
}
