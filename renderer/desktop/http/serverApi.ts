// The backend endpoints the desktop page calls itself; each posts the caller's record through
// the signed client and resolves with the HTTP response, whose `data` is the server reply.
import type { HttpClient, HttpResponse } from './client';

export interface ServerReply {
  ret_code: number;
  ret_msg?: string;
  request_id?: string;
  data?: any;
  [field: string]: unknown;
}

export type ServerResponse = Promise<HttpResponse<ServerReply>>;

export function makeServerApi(client: HttpClient) {
  const post = (url: string, data: Record<string, unknown> = {}): ServerResponse =>
    client.signedRequest<ServerReply>({ method: 'post', url, data });
  return Object.freeze({
    getLearningStatistics: (data: { startDate: unknown; endDate: unknown }) =>
      post('/api/v2/data/learningStatistics', data),
    getListProvinces: () => post('/api/v2/listProvinces'),
    getListCities: (data: { province_id: unknown }) => post('/api/v2/listCities', data),
    getListDistricts: (data: { city_id: unknown }) => post('/api/v2/listDistricts', data),
    getListSchools: (data: { area_id: unknown }) => post('/api/v2/listSchools', data),
    getListGrades: () => post('/api/v2/listGrades'),
    getH5config: () => post('/api/v2/h5config'),
    /** The old password goes encrypted; an empty one goes as it is. */
    changeInfoAuth: async (data: { password?: string; [field: string]: unknown }) =>
      post('/api/security/get_changeinfo_token', {
        ...data,
        ...(data.password ? { password: client.requireEncrypted(data.password) } : {}),
      }),
    changePassword: async (data: { token: string; new_password: string }) =>
      post('/api/security/reset_pwd', {
        ...data,
        new_password: client.requireEncrypted(String(data.new_password ?? '')),
      }),
    getAppCunstomData: (data: { to_app_id: string; action: string; payload?: string }) =>
      post('/gelm/voqdesk/v1/get_app_custom_data', data),
    reportDeviceInfo: (data: { device_info: string }) =>
      post('/gelm/voqdesk/v1/report_device_info', data),
  });
}

export type ServerApi = ReturnType<typeof makeServerApi>;
