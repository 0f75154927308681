export * from "@tovarin/core/model/speed_limit";
export * from "@tovarin/core/model/speed_camera";
